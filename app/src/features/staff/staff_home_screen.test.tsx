/*
 * Drives the staff home against a mock HTTP server and checks what it draws, where taps lead and
 * which requests go out. `open` installs the handlers before it renders, since the screen asks for
 * the user and the figures as soon as it mounts, and returns live request counters and the list of
 * preloaded paths. Answers are functions, so a test can hold one back, make it fail or change it
 * between two requests. One test writes straight to the query cache instead, because it needs both
 * answers to land together.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import {
  DashboardCard,
  dashboardSummaryProvider,
  MeInfo,
  meProvider,
} from '../../core/services/dashboard_api';
import { queryCacheOf } from '../../core/state/query_cache';
import { PreloadScope } from '../../shared/routing/navigation';
import { api, renderScreen, server, signedInPrefs } from '../../test/harness';
import StaffHomeScreen from './staff_home_screen';

/**
 * The first key leads to the fees screen and the second has no route, so the pair covers both
 * outcomes of a card tap.
 */
const cards = [
  { key: 'outstanding', label: 'Outstanding fees', value: '3.2M', icon: 'wallet' },
  { key: 'mystery', label: 'Mystery figure', value: '42', icon: 'unknown' },
];

/**
 * Functions rather than ready responses, because a response body can be read only once and a retry
 * needs a fresh one. A returned promise keeps the request pending for as long as the test likes.
 */
interface Answers {
  me?: () => Response | Promise<Response>;
  summary?: () => Response | Promise<Response>;
}

function open({
  me = () => HttpResponse.json({ name: 'Ann Tabi', role: 'class_master', roles: [] }),
  summary = () => HttpResponse.json({ cards }),
}: Answers = {}) {
  // Counted up in place, so the object a test destructures from the result keeps showing the
  // current numbers.
  const asked = { me: 0, summary: 0, students: 0, balances: 0 };
  server.use(
    http.get(api('/students'), () => {
      asked.students++;
      return HttpResponse.json([]);
    }),
    http.get(api('/fees/balances'), () => {
      asked.balances++;
      return HttpResponse.json([]);
    }),
    http.get(api('/me'), () => {
      asked.me++;
      return me();
    }),
    http.get(api('/dashboard/summary'), () => {
      asked.summary++;
      return summary();
    }),
  );
  // The paths whose screen code the home fetched ahead of a tap.
  const preloaded: string[] = [];
  // Records the path and resolves without loading any code, so a test can compare which routes
  // were asked for and in what order.
  const preload = (route: { path: string }) => {
    preloaded.push(route.path);
    return Promise.resolve();
  };
  const home = (
    <PreloadScope.Provider value={preload}>
      <StaffHomeScreen title="Class Master" />
    </PreloadScope.Provider>
  );
  // The device token is no part of the session; it is stored here so that the sign-out test can
  // check it survives.
  const r = renderScreen(home, {
    path: '/class_master',
    prefs: {
      ...signedInPrefs('class_master'),
      parent_device_670000000: 'dev-1',
    },
  });
  return { ...r, asked, preloaded };
}

/**
 * The section is not drawn at all without tools, so its absence gives an empty list here instead
 * of a throw. That lets the function be polled and called on every change of the page.
 */
const toolLabels = () => {
  const tools = screen.queryByRole('region', { name: 'Quick actions' });
  return tools === null
    ? []
    : within(tools)
        .getAllByRole('button')
        .map((b) => b.textContent);
};

describe('StaffHomeScreen', () => {
  // The students list is expected in every case, even without cards, while fees needs a card that
  // leads there. The order is that of the screen's own map, not that of the cards.
  it.each([
    ['a fees card', cards, ['/students', '/fees']],
    ['no fees card', [cards[1]], ['/students']],
    ['no cards', [], ['/students']],
  ])("fetches the lists' code once the figures are in, with %s", async (_case, shown, paths) => {
    // Replaced by the real resolver only when the handler runs, so each test waits for the request
    // count to reach 1 before calling it. Called earlier, it would do nothing and the request
    // would hang.
    let answer: (r: Response) => void = () => undefined;
    const { asked, preloaded } = open({ summary: () => new Promise((r) => (answer = r)) });
    await waitFor(() => expect(asked.summary).toBe(1));
    // With the figures still pending nothing may be preloaded, as that could compete with their
    // request.
    expect(preloaded).toEqual([]);
    answer(HttpResponse.json({ cards: shown }));
    await waitFor(() => expect(preloaded).toEqual(paths));
  });

  it('shows a spinner until the figures arrive, then the cards', async () => {
    let answer: (r: Response) => void = () => undefined;
    const { asked } = open({ summary: () => new Promise((r) => (answer = r)) });
    await waitFor(() => expect(asked.summary).toBe(1));
    // Looks only inside the figures section, so a progress bar elsewhere on the page cannot
    // satisfy or break the check.
    const figuresSpinner = () =>
      within(screen.getByRole('region', { name: 'Figures' })).queryByRole('progressbar');
    expect(figuresSpinner()).not.toBeNull();
    answer(HttpResponse.json({ cards }));
    expect(await screen.findByText('Outstanding fees')).toBeTruthy();
    expect(screen.getByText('3.2M')).toBeTruthy();
    expect(figuresSpinner()).toBeNull();
  });

  it('offers "Retry" when the figures fail, and shows them after it', async () => {
    // Read on every request, so clearing it after the failure is enough to make the retry succeed.
    let fail = true;
    const { asked } = open({
      summary: () => (fail ? HttpResponse.json({}, { status: 500 }) : HttpResponse.json({ cards })),
    });
    expect(await screen.findByText("Couldn't load your dashboard.")).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByText('Retry'));
    expect(await screen.findByText('Outstanding fees')).toBeTruthy();
    expect(screen.queryByText("Couldn't load your dashboard.")).toBeNull();
    // One failed request and one from the tap: the failure is not retried on its own.
    expect(asked.summary).toBe(2);
  });

  it('offers the union of the tools of several roles, and the record-mark button', async () => {
    const { path, platform } = open({
      me: () =>
        HttpResponse.json({ name: 'Ann', role: 'bursar', roles: ['bursar', 'class_master'] }),
    });
    await waitFor(() => expect(toolLabels()).not.toEqual([]));
    expect(screen.getByText('Quick actions')).toBeTruthy();
    // The comparison is exact, so a changed order or a tool offered twice would fail as well.
    expect(toolLabels()).toEqual([
      'Fees',
      'Fees sheet',
      'Enrolment',
      'Photo Day',
      'Mark sheet',
      'Record mark',
      'Attendance',
    ]);
    fireEvent.click(screen.getByLabelText('Main action'));
    expect(path()).toBe('/submit-mark');
    expect(platform.haptic).toEqual(['heavy']);
  });

  it('shows the route title until "/me" answers, then the user', async () => {
    let answer: (r: Response) => void = () => undefined;
    const { asked } = open({ me: () => new Promise((r) => (answer = r)) });
    await waitFor(() => expect(asked.me).toBe(1));
    const header = () => within(screen.getByRole('banner'));
    // Name and role line both fall back to the route's title, hence two matches.
    expect(header().getAllByText('Class Master')).toHaveLength(2);
    expect(screen.queryByText('Quick actions')).toBeNull();
    expect(screen.queryByLabelText('Main action')).toBeNull();
    answer(HttpResponse.json({ name: 'Ann Tabi', role: 'class_master', school_name: 'School' }));
    expect(await screen.findByText('Ann Tabi')).toBeTruthy();
    expect(header().getByText('Ann Tabi')).toBeTruthy();
    // The lower-case "master" tells the role taken from the answer apart from the route's title.
    expect(header().getByText('Class master · School')).toBeTruthy();
    expect(header().getByText('AT')).toBeTruthy();
  });

  it('draws the figures first when they come with the user, then the name and tools', async () => {
    // Keeps both queries loading for good, so the only data that arrives is what the test puts in
    // the cache.
    const never = () => new Promise<Response>(() => undefined);
    const { container_, asked } = open({ me: never, summary: never });
    await waitFor(() => expect(asked).toMatchObject({ me: 1, summary: 1 }));
    // What each change of the page shows: the figures, the user's name, the user's tools.
    const drawn: boolean[][] = [];
    // Runs after a batch of DOM changes has been applied, so each entry is the state of the page
    // after one update, such as [true, false, false] for figures alone.
    const observer = new MutationObserver(() =>
      drawn.push([
        screen.queryByText('3.2M') !== null,
        screen.queryByText('Ann Tabi') !== null,
        toolLabels().length > 0,
      ]),
    );
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    // Both answers at once, as they often come after a sign-in.
    const cache = queryCacheOf(container_);
    // Both writes happen with no await between them, so the page learns of them together. Two HTTP
    // answers could not promise that.
    cache.setQueryData(
      meProvider.key,
      new MeInfo('u1', 'Ann Tabi', 'ann@school.cm', 'class_master', 'GHS', ['class_master']),
    );
    cache.setQueryData(dashboardSummaryProvider.key, [
      new DashboardCard('outstanding', 'Outstanding fees', '3.2M', 'wallet'),
    ]);
    await screen.findByText('Ann Tabi');
    observer.disconnect();
    // Entries where nothing is shown yet are skipped. The first with anything in it must hold the
    // figures alone, because the user's value is deferred to a later pass; without that it would
    // be [true, true, true].
    expect(drawn.find((shown) => shown.includes(true))).toEqual([true, false, false]);
    expect(drawn.at(-1)).toEqual([true, true, true]);
  });

  it('opens the fee balances from the "outstanding" card; an unknown card does nothing', async () => {
    const { path, platform, asked } = open();
    fireEvent.click(await screen.findByText('Mystery figure'));
    // A key without a route stops before the shared navigation step, so there is neither a
    // vibration nor a change of path.
    expect([path(), platform.haptic]).toEqual(['/class_master', []]);
    fireEvent.click(screen.getByText('Outstanding fees'));
    expect([path(), platform.haptic]).toEqual(['/fees', ['heavy']]);
    // The balances are asked for on the tap, with no screen there to ask.
    await waitFor(() => expect(asked.balances).toBe(1));
    // Only the list of the tapped route is requested; preloading the students screen's code asks
    // for no data.
    expect(asked.students).toBe(0);
  });

  // Only the students route has a list to request early, so the other two items expect zero for
  // both counters.
  it.each([
    ['Students', '/students', { students: 1, balances: 0 }],
    ['Attendance', '/take-attendance', { students: 0, balances: 0 }],
    ['Timetable', '/timetable', { students: 0, balances: 0 }],
  ])('opens %s from the bottom bar', async (item, route, lists) => {
    const { path, platform, asked } = open();
    await waitFor(() => expect(asked.me).toBe(1));
    // "Home" has no tap handler. The single "heavy" expected further down also shows that this tap
    // did not vibrate.
    fireEvent.click(screen.getByText('Home'));
    expect(path()).toBe('/class_master');
    fireEvent.click(screen.getByText(item));
    expect([path(), platform.haptic]).toEqual([route, ['heavy']]);
    // The list the screen draws first is asked for on the tap, with no screen there to ask.
    await waitFor(() =>
      expect({ students: asked.students, balances: asked.balances }).toEqual(lists),
    );
  });

  it('signs out: the session keys go, the school and device tokens stay', async () => {
    const { path, prefs, platform, container_ } = open();
    let revoked = 0;
    server.use(
      http.post(api('/auth/logout'), () => {
        revoked++;
        return new HttpResponse(null, { status: 204 });
      }),
    );
    await screen.findByText('Ann Tabi');
    fireEvent.click(screen.getByLabelText('Sign out'));
    await waitFor(() => expect(path()).toBe('/login'));
    expect(container_.auth.get()).toBeUndefined();
    expect(['auth_token', 'auth_role', 'auth_user', 'auth_exp'].map((k) => prefs.get(k))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(prefs.get('quelvo_school_code')).toBe('demo');
    expect(prefs.get('parent_device_670000000')).toBe('dev-1');
    expect(platform.haptic).toEqual(['light']);
    // Polled, as the logout request may reach the handler after the login page is already showing.
    await waitFor(() => expect(revoked).toBe(1));
  });
});
