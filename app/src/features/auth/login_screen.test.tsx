/*
 * Drives the staff sign-in screen through its rendered form while msw handlers answer its
 * requests. `open` registers the handlers, renders the screen at "/login" and returns the fields,
 * the actions and the recorded login bodies. A test then types, taps and waits for a path, a
 * message or a stored value. msw tries the handlers added last first, so a test can replace those
 * from `open` with its own `server.use`, provided it does so before signing in.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pushServiceProvider } from '../../core/services/push_service';
import { schoolProfileProvider } from '../../core/services/school_api';
import { api, escapedRejections, renderScreen, server, testSchool } from '../../test/harness';
import LoginScreen from './login_screen';
import { queryCacheOf } from '../../core/state/query_cache';

afterEach(() => {
  // Undoes the `vi.spyOn` spies, such as those on `init` and `prefs.set`. Stubbed globals are a
  // separate matter, so the test that stubs `XMLHttpRequest` undoes that itself.
  vi.restoreAllMocks();
});

const authKeys = ['auth_token', 'auth_role', 'auth_user', 'auth_exp'];
/**
 * The default role, "class_master", is why the successful sign-ins below wait for the path
 * "/class_master".
 */
const session = {
  token: 'tok-7',
  role: 'class_master',
  user_id: 'u7',
  expires_at: '2030-01-01T00:00:00Z',
};

/** Opens the screen with the school's profile and the sign-in answer given. */
function open({
  login = () => HttpResponse.json(session),
  profile = () => HttpResponse.json({}),
}: {
  login?: () => Response;
  profile?: () => Response;
} = {}) {
  // Login bodies in the order they arrived. Each is recorded before its answer is made, so a
  // sign-in that the server refuses is listed too.
  const sent: unknown[] = [];
  // Registered before the render, because the school header asks for the profile by itself,
  // without any action from the test.
  server.use(
    http.get(api('/school/profile'), profile),
    http.post(api('/auth/login'), async ({ request }) => {
      sent.push(await request.json());
      return login();
    }),
    // A staff sign-in asks for the home's first figures at once.
    http.get(api('/me'), () => HttpResponse.json({})),
    http.get(api('/dashboard/summary'), () => HttpResponse.json({})),
  );
  const r = renderScreen(<LoginScreen />, {
    path: '/login',
    prefs: { quelvo_school_code: testSchool },
  });
  // Push registration after a sign-in is not this screen's business.
  vi.spyOn(r.container_.read(pushServiceProvider), 'init').mockResolvedValue();
  // Looked up once and kept, so a test that reads a value after a failed sign-in reads the very
  // element it typed into.
  const email = screen.getByLabelText('Email');
  const password = screen.getByLabelText('Password');
  const fill = (e: string, p: string) => {
    // One change event replaces the whole value, so a second `fill` leaves nothing of the first.
    fireEvent.change(email, { target: { value: e } });
    fireEvent.change(password, { target: { value: p } });
  };
  // `getByText` with a string matches the whole text, so neither "Staff sign-in" nor "Parent? Sign
  // in here" is found by mistake.
  const signIn = () => fireEvent.click(screen.getByText('Sign in'));
  return { ...r, sent, email, password, fill, signIn };
}

describe('LoginScreen', () => {
  // Three spaces trim to an empty e-mail, and the second pair has an empty password, so each pair
  // stops at one half of the screen's check.
  it.each([
    ['   ', 'secret'],
    ['ann@school.cm', ''],
  ])('asks for both fields (%j, %j) and sends nothing', async (e, p) => {
    const { fill, signIn, sent, path } = open();
    fill(e, p);
    signIn();
    // Read without waiting: the check makes no request, and `fireEvent` has applied the state
    // change by the time it returns.
    expect(screen.getByText('Enter your email and password')).toBeTruthy();
    // Once a complete sign-in has gone through, the refused one would have been sent before it.
    fill('ann@school.cm', 'pw');
    signIn();
    await waitFor(() => expect(path()).toBe('/class_master'));
    expect(sent).toEqual([{ identifier: 'ann@school.cm', password: 'pw' }]);
  });

  it('sends the trimmed e-mail and the password as typed, then goes home', async () => {
    const { fill, signIn, sent, path, prefs } = open();
    // Two spaces are a valid password here: the check compares it untrimmed with the empty string,
    // and the body must carry both spaces.
    fill('  ann@school.cm ', '  ');
    signIn();
    await waitFor(() => expect(path()).toBe('/class_master'));
    expect(sent).toEqual([{ identifier: 'ann@school.cm', password: '  ' }]);
    expect(prefs.get('auth_token')).toBe('tok-7');
  });

  it.each([
    ['before the school header has loaded the cache', false],
    ['once the school header has loaded the cache', true],
  ])('asks for the home\'s "/me" and figures with the new token, %s', async (_when, header) => {
    // Pairs of path and Authorization header. The header is what tells a request made with the new
    // token from one made without it, which would record null.
    const asked: [string, string | null][] = [];
    const record = ({ request }: { request: Request }) => {
      asked.push([new URL(request.url).pathname, request.headers.get('Authorization')]);
      return HttpResponse.json({});
    };
    const { fill, signIn, path } = open({
      profile: () => HttpResponse.json({ name: 'Lycée de Bilingue' }),
    });
    // Takes the place of the plain "/me" and summary answers from `open`. It must come before
    // `signIn`, or the first requests could go unrecorded.
    server.use(http.get(api('/me'), record), http.get(api('/dashboard/summary'), record));
    // The school's name on screen shows that the header has loaded and read its value. In the
    // other case the sign-in starts without waiting for that.
    if (header) await screen.findByText('Lycée de Bilingue');
    fill('ann@school.cm', 'pw');
    signIn();
    // The screen navigates to a stand-in, so only the sign-in itself can have asked.
    await waitFor(() => expect(path()).toBe('/class_master'));
    // The two requests have no fixed order, so the pairs are sorted, which puts
    // "/api/dashboard/summary" before "/api/me". Comparing the full list also fails when one of
    // them is asked twice.
    await waitFor(() =>
      expect(asked.sort()).toEqual([
        ['/api/dashboard/summary', 'Bearer tok-7'],
        ['/api/me', 'Bearer tok-7'],
      ]),
    );
  });

  it("asks for the home's first values while the device is still storing the session", async () => {
    const asked: string[] = [];
    const record = ({ request }: { request: Request }) => {
      asked.push(new URL(request.url).pathname);
      return HttpResponse.json({});
    };
    const { fill, signIn, path, prefs } = open();
    server.use(http.get(api('/me'), record), http.get(api('/dashboard/summary'), record));
    // Each value is in memory at once; its write to the device ends when the test says.
    let storedNow = () => {};
    // The promise runs its function at once, so `storedNow` is already the real `resolve` when
    // this statement ends.
    const storing = new Promise<void>((resolve) => (storedNow = resolve));
    // Taken before the spy is installed. Read afterwards, `prefs.set` would be the mock, which
    // would then call itself without end.
    const set = prefs.set.bind(prefs);
    // The value is passed on immediately, but the caller gets a promise that is still pending. All
    // writes share that one promise, so a single `storedNow()` ends them together.
    vi.spyOn(prefs, 'set').mockImplementation((key, value) => {
      void set(key, value);
      return storing;
    });
    fill('ann@school.cm', 'pw');
    signIn();
    await waitFor(() => expect(asked.sort()).toEqual(['/api/dashboard/summary', '/api/me']));
    // Both requests are in while the path is still "/login", so they did not wait for the writes
    // to end. Only after `storedNow()` may the screen move on.
    expect(path()).toBe('/login');
    storedNow();
    await waitFor(() => expect(path()).toBe('/class_master'));
  });

  it('goes to "/parent" when a staff sign-in answers the parent role', async () => {
    const { fill, signIn, path } = open({
      // The role in the answer picks the home, even though the request went to the staff address.
      login: () => HttpResponse.json({ ...session, role: 'parent' }),
    });
    fill('ann@school.cm', 'pw');
    signIn();
    await waitFor(() => expect(path()).toBe('/parent'));
  });

  // 401 and 422 share the message about credentials. A 500 and a request that fails without a
  // response both fall to the connection message.
  it.each([
    [401, 'Wrong email or password.'],
    [422, 'Wrong email or password.'],
    [500, "Couldn't reach the server. Check your internet."],
    ['no answer', "Couldn't reach the server. Check your internet."],
  ])('turns %s into %j and keeps the fields', async (status, message) => {
    const { fill, signIn, email, password, prefs } = open({
      login: () =>
        typeof status === 'number'
          ? HttpResponse.json({ message: 'refused' }, { status })
          : HttpResponse.error(),
    });
    fill('ann@school.cm', 'pw');
    signIn();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Sign in')).toBeTruthy();
    expect([(email as HTMLInputElement).value, (password as HTMLInputElement).value]).toEqual([
      'ann@school.cm',
      'pw',
    ]);
    // Checked after the message has appeared, when the attempt is over, so an absent token means
    // that none was kept.
    expect(prefs.get('auth_token')).toBeUndefined();
  });

  it('sends the sign-in before it draws its spinner', async () => {
    const { fill, path, container_ } = open();
    // As on a phone, the school's header has loaded while the user typed.
    await waitFor(() =>
      expect(queryCacheOf(container_).getQueryState(schoolProfileProvider.key)?.status).toBe(
        'success',
      ),
    );
    fill('ann@school.cm', 'pw');
    // Whether the spinner is drawn as each request is made.
    const spinnerAtRequest: boolean[] = [];
    // Whatever constructor is in place now is kept and wrapped, so requests still reach the
    // handlers.
    const Request = XMLHttpRequest;
    // Stubbed after the profile has loaded, so the header's request is not in the list and the
    // first entry belongs to the sign-in.
    vi.stubGlobal(
      'XMLHttpRequest',
      new Proxy(Request, {
        // Runs as each request object is created, which is before it can be sent, and notes
        // whether the spinner is in the document at that moment.
        construct(target, args: [], newTarget) {
          spinnerAtRequest.push(screen.queryByLabelText('Loading') !== null);
          return Reflect.construct(target, args, newTarget) as XMLHttpRequest;
        },
      }),
    );
    // Tapped as a finger does, drawn on React's own schedule rather than inside a test's act().
    const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // Kept so that the `finally` can put it back. Otherwise later tests would go on with the flag
    // off.
    const actEnvironment = scope.IS_REACT_ACT_ENVIRONMENT;
    scope.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // A zero timer ends after the microtasks queued before it, which gives pending work a turn
      // without Testing Library's `waitFor`.
      const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
      await settle();
      // A plain DOM click, because `fireEvent` runs inside `act()` and would draw the update
      // before returning, hiding the order under test.
      screen.getByText('Sign in').click();
      // The tap's own steps run before any waiting of the test's, which draws inside act().
      await settle();
      await waitFor(() => expect(path()).toBe('/class_master'));
    } finally {
      scope.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
      vi.unstubAllGlobals();
    }
    // Only the first request matters. Those that follow the sign-in may well be made with the
    // spinner on screen.
    expect(spinnerAtRequest[0]).toBe(false);
  });

  it("signs in from the password field's Enter key, not the e-mail field's", async () => {
    const { fill, email, password, sent, path } = open();
    fill('ann@school.cm', 'pw');
    // The e-mail input has no key handler, while the password field is given `_signIn` as its
    // `onEnter`.
    fireEvent.keyDown(email, { key: 'Enter' });
    fireEvent.keyDown(password, { key: 'Enter' });
    await waitFor(() => expect(path()).toBe('/class_master'));
    expect(sent).toEqual([{ identifier: 'ann@school.cm', password: 'pw' }]);
  });

  it('lets an answer with an unknown role escape to the guard, storing nothing', async () => {
    // Started before the screen opens and stopped in the `finally`, so a failed expectation does
    // not leave it running for later tests.
    const escaped = escapedRejections();
    try {
      const { fill, signIn, prefs, path } = open({
        login: () => HttpResponse.json({ ...session, role: 'janitor' }),
      });
      fill('ann@school.cm', 'pw');
      signIn();
      // Waiting for the rejection first gives the checks below their meaning: before the answer
      // arrives, no message and no stored session would be found anyway.
      await waitFor(() => expect(escaped.reasons).toHaveLength(1));
      expect(String(escaped.reasons[0])).toContain('Unknown role: janitor');
      // The error does not go through the screen's `failed` callback, which would have set one of
      // these two messages.
      expect(screen.queryByText(/Wrong email|Couldn't reach/)).toBeNull();
      expect(screen.getByText('Sign in')).toBeTruthy();
      expect(authKeys.map((k) => prefs.get(k))).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      expect(path()).toBe('/login');
    } finally {
      escaped.stop();
    }
  });

  it("shows the school's name and motto above the form", async () => {
    open({
      profile: () =>
        HttpResponse.json({ name: 'Lycée de Biyem-Assi', motto: 'Work, Discipline', logo_url: '' }),
    });
    // The header is loaded lazily and then needs its profile, hence the wait. `within` keeps the
    // two lookups inside the banner, so the same words elsewhere would not count.
    const header = within(await screen.findByRole('banner'));
    expect(header.getByText('Lycée de Biyem-Assi')).toBeTruthy();
    expect(header.getByText('Work, Discipline')).toBeTruthy();
  });

  it('shows no school header when the profile fails, and the form still works', async () => {
    const { container_, fill, signIn, path } = open({
      profile: () => HttpResponse.json({ name: 'Never shown' }, { status: 500 }),
    });
    // The query ends as "success" although the server answered 500, so the provider turns the
    // failure into a value. Waiting for that keeps the absence checks below from passing merely
    // because nothing has loaded yet.
    await waitFor(() =>
      expect(queryCacheOf(container_).getQueryState(schoolProfileProvider.key)?.status).toBe(
        'success',
      ),
    );
    expect(screen.queryByRole('banner')).toBeNull();
    expect(screen.queryByText('Never shown')).toBeNull();
    fill('ann@school.cm', 'pw');
    signIn();
    await waitFor(() => expect(path()).toBe('/class_master'));
  });

  it('sends parents to their own sign-in', async () => {
    const { path } = open({});
    fireEvent.click(screen.getByRole('button', { name: 'Parent? Sign in here' }));
    await waitFor(() => expect(path()).toBe('/parent-login'));
  });
});
