/*
 * Runs the parent's home page against a mocked school server: greeting, choice of child, per-child
 * figures, failures, navigation, sign-out and tapped notifications. `open` installs handlers for
 * the user, the school, the children and the per-child endpoints, renders the screen, and returns
 * the harness's handles with a log of the requests. A test overrides only the answers it cares
 * about, and the fixtures supply the rest. Where an answer has to change halfway, a wrapper
 * function reads a variable that the test reassigns.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { api, renderScreen, server, signedInPrefs } from '../../test/harness';
import ParentDashboardScreen from './parent_dashboard_screen';
import { queryCacheOf } from '../../core/state/query_cache';
import { takeTap, tapped } from '../../shared/routing/notification_tap';

// jsdom has no canvas: the chart shows, as text, what it draws.
vi.mock('../../shared/widgets/chart_box', () => ({
  // Prints the label as text, so the trend can be checked by what the chart is told to describe.
  ChartBox: ({ label }: { label: string }) => <p>{label}</p>,
}));

/**
 * A function, so that each request gets a new response; the body of a response can be read only
 * once.
 */
type Answer = () => Response | Promise<Response>;
const json = (body: unknown) => () => HttpResponse.json(body as object);
/** A body as written, so a real such as 14.0 reaches the app as the server wrote it. */
const raw = (text: string) => () =>
  new HttpResponse(text, { headers: { 'Content-Type': 'application/json' } });
const failing = () => HttpResponse.json({ message: 'down' }, { status: 500 });

const amina = { id: 's1', name: 'Amina Bello', given_name: 'Amina' };
/**
 * Has a given name but no full name: his chip reads Paul, yet the pages opened for him receive an
 * empty name.
 */
const paul = { id: 's2', given_name: 'Paul' };

/**
 * The two children differ on purpose. The balance comes once as `balance` and once as `amount`,
 * the second mark has `name` in place of `subject` and no score, one rate is null, and one trend
 * has a single point.
 */
const perChild: Record<string, Record<string, Answer>> = {
  s1: {
    results: raw(
      '{"average": 14.0, "marks": [{"subject": "Maths", "score": 15, "max_score": 20}, {"name": "Biology"}]}',
    ),
    attendance: json({ rate: 92.5 }),
    balance: json({ balance: 45000 }),
    trend: json({
      points: [
        { term: 'Term 1', average: 12 },
        { term: 'Term 2', average: 14 },
      ],
    }),
  },
  s2: {
    results: json({ average: 11 }),
    attendance: json({ rate: null }),
    balance: json({ amount: 1250000 }),
    trend: json({ points: [{ term: 'Term 1', average: 11 }] }),
  },
};

function open({
  children = json([amina, paul]),
  child = perChild,
  me = json({ user_id: 'p1', name: 'Mama Ngono', role: 'parent', school_name: 'Lycée' }),
}: {
  children?: Answer;
  child?: Record<string, Record<string, Answer>>;
  me?: Answer;
} = {}) {
  // Filled while the screen runs, in order of arrival. Tests that compare it sort it or ignore the
  // order, because the per-child requests leave together.
  const requests: string[] = [];
  server.use(
    http.get(api('/me'), me),
    http.get(api('/school/profile'), json({ name: 'Lycée de Biyem-Assi', motto: 'Work' })),
    http.get(api('/parent/children'), ({ request }) => {
      // Refused before it is logged, so `requests` holds only the calls that carried a token.
      if (!request.headers.has('Authorization')) return HttpResponse.json({}, { status: 401 });
      requests.push('children');
      return children();
    }),
    http.get(api('/parent/children/:id/:what'), ({ params, request }) => {
      if (!request.headers.has('Authorization')) return HttpResponse.json({}, { status: 401 });
      const id = String(params['id']);
      const what = String(params['what']);
      requests.push(`${id}/${what}`);
      // A child or endpoint the test did not list answers with 500, so a test can leave out the
      // second child when it never looks at it.
      return (child[id]?.[what] ?? failing)();
    }),
  );
  const r = renderScreen(<ParentDashboardScreen />, {
    path: '/parent',
    prefs: signedInPrefs('parent'),
  });
  return { ...r, requests };
}

/**
 * Finds a tile by its group role and label. Searching inside it matters for texts such as Retry or
 * the dash, which may also stand elsewhere on the page.
 */
const tile = (label: string) => screen.getByRole('group', { name: label });
const chips = () =>
  within(screen.getByRole('toolbar', { name: 'Children' })).getAllByRole('button');

describe('ParentDashboardScreen', () => {
  it("greets the parent by name and shows the school's name and motto", async () => {
    open();
    expect(await screen.findByText('Mama Ngono')).toBeTruthy();
    expect(await screen.findByText('Lycée de Biyem-Assi')).toBeTruthy();
    expect(screen.getByText('Work')).toBeTruthy();
    // The greeting depends on the hour at which the test runs, so any of the three will do.
    expect(screen.getByText(/^Good (morning|afternoon|evening)$/)).toBeTruthy();
  });

  it('shows "Parent" while the user cannot be loaded', async () => {
    open({ me: failing });
    // The user's request fails, so the child's name is what shows that the page has loaded.
    expect(await screen.findByText('Amina Bello')).toBeTruthy();
    expect(screen.getByText('Parent')).toBeTruthy();
  });

  it("shows one child's name, figures, trend, marks and actions without chips", async () => {
    open({ children: json([amina]) });
    expect(await screen.findByText('14.0 / 20')).toBeTruthy();
    // A lone child's name is plain text; with several children the same name would be on a chip,
    // which is a button.
    expect(screen.getByText('Amina Bello').tagName).toBe('DIV');
    expect(screen.queryByRole('toolbar', { name: 'Children' })).toBeNull();
    expect(await within(tile('Attendance')).findByText('92.5%')).toBeTruthy();
    // 45000 is shortened to thousands.
    expect(await within(tile('Balance')).findByText('45K XAF')).toBeTruthy();
    expect(await screen.findByText('Results trend')).toBeTruthy();
    // The label shortens `Term 1` to `T1`; the text is on the page because of the mocked chart.
    expect(await screen.findByText('T1: 12, T2: 14')).toBeTruthy();
    expect(screen.getByText('Maths')).toBeTruthy();
    expect(screen.getByText('15 / 20')).toBeTruthy();
    // The Biology mark was sent without score or maximum and falls back to 0 out of 20.
    expect(screen.getByText('0 / 20')).toBeTruthy();
    for (const action of ['Ask AI', 'Report Card', 'Fee Statement']) {
      expect(screen.getByText(action)).toBeTruthy();
    }
  });

  it('calls a lone child without names "Your child"', async () => {
    open({ children: json([{ id: 's1' }]) });
    expect(await screen.findByText('Your child')).toBeTruthy();
  });

  it('switches between two children, fetching each once', async () => {
    const { requests } = open();
    expect(await screen.findByText('14.0 / 20')).toBeTruthy();
    expect(chips().map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['Amina Bello', 'true'],
      ['Paul', 'false'],
    ]);
    fireEvent.click(screen.getByText('Paul'));
    expect(await screen.findByText('11 / 20')).toBeTruthy();
    // 1250000 is 1.25 million, shown with one decimal as 1.3M.
    expect(await within(tile('Balance')).findByText('1.3M XAF')).toBeTruthy();
    expect(within(tile('Attendance')).getByText('—')).toBeTruthy();
    // One point of trend draws no card.
    await waitFor(() => expect(requests).toContain('s2/trend'));
    expect(screen.queryByText('Results trend')).toBeNull();
    // Going back to the first child must be served from what is already loaded; a second fetch
    // would put an `s1` entry into the list below twice.
    fireEvent.click(screen.getByText('Amina Bello'));
    expect(await screen.findByText('14.0 / 20')).toBeTruthy();
    // Sorted because the order of arrival is not fixed, and kept with its duplicates, so the
    // comparison proves each was asked for once.
    const perChildRequests = requests.filter((r) => r !== 'children').sort();
    expect(perChildRequests).toEqual([
      's1/attendance',
      's1/balance',
      's1/results',
      's1/trend',
      's2/attendance',
      's2/balance',
      's2/results',
      's2/trend',
    ]);
  });

  it('labels chips of children without names by their id', async () => {
    // With two children and no names the chips show ids, unlike the lone child above, who is
    // called "Your child".
    open({ children: json([{ id: 's1' }, { id: 's2' }]) });
    expect(await screen.findByText('s1')).toBeTruthy();
    expect(screen.getByText('s2')).toBeTruthy();
  });

  it('says so when no child is linked', async () => {
    open({ children: json([]) });
    expect(await screen.findByText('No children linked to your account yet.')).toBeTruthy();
  });

  it('offers Retry when the children cannot be loaded', async () => {
    // The handler calls whatever this holds at the time of the request, so it has to be reassigned
    // before Retry is clicked.
    let answer: Answer = failing;
    open({ children: () => answer() });
    expect(await screen.findByText("Couldn't load your children.")).toBeTruthy();
    answer = json([amina]);
    fireEvent.click(screen.getByText('Retry'));
    expect(await screen.findByText('14.0 / 20')).toBeTruthy();
  });

  it('shows only "Results unavailable" when the child\'s results fail', async () => {
    // The spread keeps the first child's other answers good, so what disappears does so because of
    // the results alone.
    open({ child: { s1: { ...perChild['s1'], results: failing } } });
    expect(await screen.findByText('Results unavailable')).toBeTruthy();
    expect(screen.queryByText('Average')).toBeNull();
    expect(screen.queryByText('Ask AI')).toBeNull();
  });

  it.each([
    ['fail', failing],
    ['have not answered', () => new Promise<Response>(() => undefined)],
  ] as const)(
    "asks for the other per-child values while the child's results %s",
    async (_, results) => {
      // One case rejects the results and the other never answers them. Requests that waited for
      // the results, in either case, would not show up here.
      const { requests } = open({
        children: json([amina]),
        child: { s1: { ...perChild['s1'], results } },
      });
      // `arrayContaining` ignores order and extra entries such as `children`.
      await waitFor(() =>
        expect(requests).toEqual(
          expect.arrayContaining(['s1/attendance', 's1/balance', 's1/trend']),
        ),
      );
      expect(requests).toContain('s1/results');
    },
  );

  it('shows a dash for attendance that failed', async () => {
    open({ child: { s1: { ...perChild['s1'], attendance: failing } } });
    expect(await screen.findByText('14.0 / 20')).toBeTruthy();
    await waitFor(() => expect(within(tile('Attendance')).getByText('—')).toBeTruthy());
  });

  it('shows a balance that failed as a failure with Retry, never as 0 XAF', async () => {
    let balance: Answer = failing;
    open({ child: { s1: { ...perChild['s1'], balance: () => balance() } } });
    expect(await screen.findByText("Couldn't load the balance.")).toBeTruthy();
    // A failure must not be taken for a balance of zero.
    expect(screen.queryByText('0 XAF')).toBeNull();
    balance = json({ balance: 999500 });
    fireEvent.click(within(tile('Balance')).getByText('Retry'));
    // 999500 is 999.5 thousand and rounds to 1000, but it stays in thousands, as it is below a
    // million.
    expect(await within(tile('Balance')).findByText('1000K XAF')).toBeTruthy();
  });

  it.each([
    ['{"balance": -9007199254740993, "currency": "XAF"}', '-9007199254740993 XAF'],
    ['{"amount": "-9007199254740993"}', '-9007199254740993 XAF'],
    ['{"balance": 9007199254740993, "currency": "NGN"}', '9007199254.7M NGN'],
  ])('shows the balance %s, every digit kept, as %j', async (body, text) => {
    // Sent as raw text, since these numbers do not fit a double. The negative ones are shown in
    // full with a plain hyphen, the one without a currency reads as XAF, and the positive one is
    // shortened: 9007199254740993 / 1000000 gives 9007199254.7M.
    open({ children: json([amina]), child: { s1: { ...perChild['s1'], balance: raw(body) } } });
    expect(await screen.findByText('14.0 / 20')).toBeTruthy();
    expect(await within(tile('Balance')).findByText(text)).toBeTruthy();
  });

  it('opens the child screens with its id and name, and the assistant with nothing', async () => {
    const { path, extra } = open({ children: json([paul]) });
    expect(await screen.findByText('11 / 20')).toBeTruthy();
    fireEvent.click(screen.getByText('Fee Statement'));
    await waitFor(() => expect(path()).toBe('/fees-statement'));
    // The name handed on is the full name only, so Paul's given name does not stand in for it.
    expect(extra()).toEqual({ id: 's2', name: '' });
  });

  it.each([
    ['Attendance', '/child-attendance'],
    ['Report Card', '/report-card'],
    ['Ask AI', '/parent-ask'],
  ])('%s opens %s', async (label, route) => {
    const { path, extra } = open({ children: json([amina]) });
    expect(await screen.findByText('14.0 / 20')).toBeTruthy();
    // For Attendance this clicks the label inside the tile; the click bubbles up to the card,
    // which holds the handler.
    fireEvent.click(screen.getByText(label));
    await waitFor(() => expect(path()).toBe(route));
    // The assistant answers about all the parent's children, so it is opened without an argument.
    expect(extra()).toEqual(
      route === '/parent-ask' ? undefined : { id: 's1', name: 'Amina Bello' },
    );
  });

  it('signs out to the staff sign-in and drops what the family loaded', async () => {
    // Set by the logout handler, to show that the server was told and not only the device cleared.
    let told = false;
    server.use(
      http.post(api('/auth/logout'), () => {
        told = true;
        return new HttpResponse(null, { status: 204 });
      }),
    );
    const { path, prefs, container_ } = open({ children: json([amina]) });
    expect(await screen.findByText('14.0 / 20')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Sign out'));
    // Allows more than the default second of `waitFor` for the sign-out to reach the sign-in page.
    await waitFor(() => expect(path()).toBe('/login'), { timeout: 3000 });
    expect(prefs.get('auth_token')).toBeUndefined();
    // Looks into the cache by key, so these two must match the keys the providers use; under a
    // changed key the check would pass without proving anything.
    expect(queryCacheOf(container_).getQueryData(['childResults', 's1'])).toBeUndefined();
    expect(queryCacheOf(container_).getQueryData(['children'])).toBeUndefined();
    // Waited for separately, because arriving at the sign-in page does not show that the logout
    // request was received.
    await waitFor(() => expect(told).toBe(true));
  });
});

describe('a tapped notification', () => {
  // Pairs each chip's text with its pressed state, so one comparison covers both which children
  // are offered and which is chosen.
  const pressed = () => chips().map((c) => [c.textContent, c.getAttribute('aria-pressed')]);

  // [the tap, before or after the children load, the chip chosen, the page it ends on]
  it.each([
    [{ childId: 's2', fees: false }, 'after', 'Paul', '/parent'],
    [{ childId: 's2', fees: false }, 'before', 'Paul', '/parent'],
    [{ childId: 's2', fees: true }, 'after', 'Paul', '/fees-statement'],
    [{ childId: 's9', fees: true }, 'after', 'Amina Bello', '/parent'],
  ])('%j, %s the children load, chooses %s and shows %s', async (tap, when, chosen, page) => {
    // No screen is there yet to take the tap, so it must be kept until the children have loaded.
    // The tapped child's figures are then the ones waited for.
    if (when === 'before') tapped(tap);
    const r = open();
    // The first child's figures, or the tapped child's when the tap came first.
    expect(await screen.findByText(when === 'before' ? '11 / 20' : '14.0 / 20')).toBeTruthy();
    if (when === 'after') tapped(tap);
    // A tap about fees goes on to the statement, but only for a child in the list: `s9` is not
    // linked, so the first child stays chosen and the page stays the same.
    await waitFor(() => expect(r.path()).toBe(page));
    // The chosen child's figures are fetched (and answered before the test ends).
    const fetched = ['results', 'attendance', 'balance', 'trend'].map((what) => `s2/${what}`);
    // For the unknown child the opposite is checked: nothing was fetched for Paul, so the tap did
    // not move the choice.
    if (chosen === 'Paul')
      await waitFor(() => expect(r.requests).toEqual(expect.arrayContaining(fetched)));
    else expect(r.requests.filter((q) => q.startsWith('s2/'))).toEqual([]);
    // The chips can be read only while the dashboard is still the page shown; otherwise the
    // argument given to the fee statement tells which child was meant.
    if (page === '/parent') {
      await waitFor(() =>
        expect(pressed()).toEqual([
          ['Amina Bello', String(chosen === 'Amina Bello')],
          ['Paul', String(chosen === 'Paul')],
        ]),
      );
    } else {
      expect(r.extra()).toEqual({ id: tap.childId, name: '' });
    }
    // Taken once: nothing is left for another home.
    expect(takeTap()).toBeUndefined();
  });
});
