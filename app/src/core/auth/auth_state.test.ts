/*
 * Checks how a session is restored, opened and closed through a real AppContainer, together with
 * the date-time parser that decides whether a stored session is still valid. Tests seed in-memory
 * preferences, let msw handlers or spies answer the requests, then compare the held session with
 * the stored keys. Push registration is replaced by a spy, so only its timing is observed. Several
 * steps run unawaited inside the session code, which is why some assertions first flush or poll.
 */
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, server, testSchool } from '../../test/harness';
import { memoryPreferences, openPreferences, type PreferencesBackend } from '../config/preferences';
import { JsonReader } from '../json/json_reader';
import { parseJson } from '../json/json_parse';
import { fakePlatform, tokenlessMessaging } from '../platform/fake_platform';
import { authApiProvider } from '../services/auth_api';
import {
  dashboardApiProvider,
  dashboardSummaryProvider,
  MeInfo,
  meProvider,
} from '../services/dashboard_api';
import {
  childAttendanceProvider,
  childBalanceProvider,
  childFeesProvider,
  childrenProvider,
  childResultsProvider,
  childTrendProvider,
} from '../services/parent_api';
import { pushServiceProvider } from '../services/push_service';
import { AppContainer } from '../state/app_container';
import { parseIsoDateTime } from '../format/date_time';
import { queryCacheOf } from '../state/query_cache';

afterEach(() => {
  // A test that fakes timers would otherwise leave them frozen for the next one, where flush()
  // waits on a real setTimeout and would hang.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The order matters: later tests map these keys to their stored values and compare by position as
 * token, role, user, expiry.
 */
const authKeys = ['auth_token', 'auth_role', 'auth_user', 'auth_exp'];
const minute = 60_000;
/**
 * A zero timeout fires only after the pending promise callbacks have run, so unawaited work on
 * in-memory preferences is finished by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A container on the test school; push registration is observed, not run. */
function containerWith(stored: Record<string, string>) {
  // The given values are spread last, so a test could also replace the school code.
  const prefs = memoryPreferences({ quelvo_school_code: testSchool, ...stored });
  // No push token: a registration 1.5 s after a sign-in would outlive the test.
  const c = new AppContainer({ prefs, platform: fakePlatform(tokenlessMessaging()) });
  // Spied on before any sign-in, so a call made by the delayed registration is counted and never
  // reaches the real service.
  const pushInit = vi.spyOn(c.read(pushServiceProvider), 'init').mockResolvedValue();
  return { c, prefs, pushInit };
}

/**
 * Builds the four session keys with the given expiry text. `omit` leaves one out, to imitate a
 * partly stored session.
 */
function stored(exp: string, omit?: string): Record<string, string> {
  const all: Record<string, string> = {
    auth_token: 'tok',
    auth_role: 'vice_principal',
    auth_user: 'u1',
    auth_exp: exp,
  };
  return Object.fromEntries(Object.entries(all).filter(([key]) => key !== omit));
}

/**
 * A negative count gives a moment in the past: inMinutes(-1) is one minute ago.
 */
const inMinutes = (n: number) => new Date(Date.now() + n * minute).toISOString();

describe('ISO-8601 date-times', () => {
  // Offsets are subtracted to reach UTC: 12:30 at +02:30 is 10:00Z. Fractions are cut or padded to
  // three digits, so .123456 gives 123 ms and .5 gives 500 ms. The last two rows have no zone and
  // read as local time, so their expected values use the local Date constructor and hold in
  // whatever zone the tests run.
  it.each([
    ['2030-05-01T10:00:00Z', Date.UTC(2030, 4, 1, 10)],
    ['2030-05-01T10:00:00.123456Z', Date.UTC(2030, 4, 1, 10, 0, 0, 123)],
    ['2030-05-01 10:00:00z', Date.UTC(2030, 4, 1, 10)],
    ['2030-05-01T12:30:00+02:30', Date.UTC(2030, 4, 1, 10)],
    ['2030-05-01T12:00:00+02', Date.UTC(2030, 4, 1, 10)],
    ['2030-05-01T08:00:00-0200', Date.UTC(2030, 4, 1, 10)],
    ['20300501T100000Z', Date.UTC(2030, 4, 1, 10)],
    ['2030-05-01T10Z', Date.UTC(2030, 4, 1, 10)],
    ['2030-05-01T10:00:00.5', new Date(2030, 4, 1, 10, 0, 0, 500).getTime()],
    ['2030-05-01', new Date(2030, 4, 1).getTime()],
  ])('%s reads as its instant', (text, instant) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(instant);
  });

  // A "T" needs an hour after it, months and days need two digits, and the pattern is anchored, so
  // a leading space fails. In the last row the space before the offset is allowed; the one-digit
  // hour is what fails.
  it.each([
    'next week',
    '',
    '2030-05-01T',
    '2030-5-1',
    ' 2030-05-01T10:00:00Z',
    '2030-05-01T10:00:00 +2',
  ])('%j is not a date-time', (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});

describe('session restore', () => {
  // The flags say whether a session is restored and whether the stored keys are removed. A past or
  // unreadable expiry clears the keys, but a missing key returns before that step, so the other
  // three stay. The key builders are functions so that "one minute ahead" is counted from when the
  // test runs, not from when the table is built.
  it.each([
    ['expiry one minute ahead', () => stored(inMinutes(1)), true, false],
    ['expiry one minute past', () => stored(inMinutes(-1)), false, true],
    ['an expiry that is not a date-time', () => stored('next week'), false, true],
    ['"auth_user" missing', () => stored(inMinutes(1), 'auth_user'), false, false],
  ])('%s', async (_case, keys, restored, removed) => {
    const initial = keys();
    const { c, prefs } = containerWith(initial);
    const session = c.auth.get();
    if (restored) {
      expect(session).toEqual({
        token: 'tok',
        role: 'vicePrincipal',
        userId: 'u1',
        expiresAt: new Date(initial['auth_exp'] ?? ''),
      });
    } else {
      expect(session).toBeUndefined();
    }
    // The restore starts removing keys without waiting, one after another, so they may still be
    // there when the session is read.
    await flush();
    for (const key of authKeys) {
      expect(prefs.get(key)).toBe(removed ? undefined : initial[key]);
    }
  });

  it('still restores a session that expires this very moment', () => {
    // Only Date is faked, so real timers keep running. The expiry equals the current time exactly,
    // and the restore accepts it because it compares with "at or after now".
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2030-05-01T10:00:00Z') });
    const { c } = containerWith(stored('2030-05-01T10:00:00.000Z'));
    expect(c.auth.get()?.role).toBe('vicePrincipal');
  });
});

/**
 * Answers the login request with `body` and returns a live array, which fills with the request
 * bodies as they arrive.
 */
function loginAnswers(body: Record<string, unknown>) {
  const sent: unknown[] = [];
  server.use(
    http.post(api('/auth/login'), async ({ request }) => {
      sent.push(await request.json());
      return HttpResponse.json(body);
    }),
  );
  return sent;
}

const answer = {
  token: 'tok-9',
  role: 'class_master',
  user_id: 'u9',
  expires_at: '2030-05-01T12:00:00+02:00',
};

describe('login', () => {
  it('stores the session under the wire names with the expiry as ISO text', async () => {
    const sent = loginAnswers(answer);
    const { c, prefs } = containerWith({});
    await c.auth.login(c.read(authApiProvider).login('ann@school.cm', ' pw '));
    // The password goes out with its surrounding spaces, since they may be part of it.
    expect(sent).toEqual([{ identifier: 'ann@school.cm', password: ' pw ' }]);
    // Storage holds the wire name class_master while the session holds classMaster. The expiry is
    // rewritten in UTC: 12:00 at +02:00 becomes 10:00Z.
    expect(authKeys.map((k) => prefs.get(k))).toEqual([
      'tok-9',
      'class_master',
      'u9',
      '2030-05-01T10:00:00.000Z',
    ]);
    expect(c.auth.get()).toEqual({
      token: 'tok-9',
      role: 'classMaster',
      userId: 'u9',
      expiresAt: new Date('2030-05-01T10:00:00Z'),
    });
  });

  // Each row spoils one field of a good answer. A numeric user_id is refused rather than turned
  // into text. The expected message needs to be only a part of the error's own.
  it.each([
    [{ role: 'janitor' }, 'Unknown role: janitor'],
    [{ expires_at: 'tomorrow' }, 'tomorrow'],
    [{ user_id: 9 }, 'user_id'],
    [{ token: null }, 'token'],
  ])('raises for %j and stores nothing', async (change, message) => {
    loginAnswers({ ...answer, ...change });
    const { c, prefs } = containerWith({});
    await expect(
      c.auth.login(c.read(authApiProvider).login('ann@school.cm', 'pw')),
    ).rejects.toThrow(message);
    // Login reads and checks the whole answer before its first write, so even a fault in the last
    // field leaves no key behind.
    expect(authKeys.map((k) => prefs.get(k))).toEqual([undefined, undefined, undefined, undefined]);
    expect(c.auth.get()).toBeUndefined();
  });

  it("starts the session before the device has stored it, the last user's values gone", async () => {
    loginAnswers(answer);
    // The promise executor runs at once and puts the real resolver here, so the test decides when
    // the device's writes complete.
    let storedNow = () => {};
    const storing = new Promise<void>((resolve) => (storedNow = resolve));
    const device: PreferencesBackend = {
      load: () => Promise.resolve({ quelvo_school_code: testSchool }),
      set: () => storing,
      remove: () => Promise.resolve(),
    };
    // One device serves as both the plain and the secret backend; loading picks each key from only
    // one of them.
    const prefs = await openPreferences(device, device);
    const c = new AppContainer({ prefs, platform: fakePlatform(tokenlessMessaging()) });
    const cache = queryCacheOf(c);
    cache.setQueryData(dashboardSummaryProvider.key, 'last user');
    const opened: unknown[] = [];
    let finished = false;
    // Not awaited here, because login cannot finish until storedNow() is called. The callback
    // records what is visible at the moment it runs, not what is there later.
    const login = c.auth
      .login(c.read(authApiProvider).login('ann@school.cm', 'pw'), (session) =>
        opened.push({
          session,
          held: c.auth.get(),
          token: prefs.get('auth_token'),
          summary: cache.getQueryData(dashboardSummaryProvider.key),
        }),
      )
      .then(() => (finished = true));
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    const session = {
      token: 'tok-9',
      role: 'classMaster',
      userId: 'u9',
      expiresAt: new Date('2030-05-01T10:00:00Z'),
    };
    // The token is already readable because a preference changes in memory before its device write
    // is awaited, and the cached summary is gone before the callback runs.
    expect(opened).toEqual([{ session, held: session, token: 'tok-9', summary: undefined }]);
    // Gives login the chance to finish too early; without this pause the next check would prove
    // nothing.
    await flush();
    expect(finished).toBe(false);
    storedNow();
    await login;
    expect(finished).toBe(true);
  });

  it.each([
    [
      'login',
      (c: AppContainer) => c.auth.login(c.read(authApiProvider).login('ann@school.cm', 'pw')),
    ],
    ['setParentSession', (c: AppContainer) => c.auth.setParentSession('ptok', undefined, '670')],
  ])('%s starts push registration 1.5 seconds later', async (_op, signIn) => {
    // Timers are frozen, so both service calls are mocked and signing in depends on no network or
    // timer.
    vi.useFakeTimers();
    const { c, pushInit } = containerWith({});
    vi.spyOn(c.read(authApiProvider), 'login').mockResolvedValue(
      JsonReader.of(parseJson(JSON.stringify(answer))),
    );
    vi.spyOn(c.read(dashboardApiProvider), 'me').mockResolvedValue(
      MeInfo.fromJson(parseJson('{"user_id": "p1", "role": "parent"}')),
    );
    await signIn(c);
    // 1,499 ms is one short of the delay and the single millisecond below completes 1,500. Pending
    // imports are settled before the negative check too, so it cannot pass merely because a module
    // was still loading.
    vi.advanceTimersByTime(1_499);
    await vi.dynamicImportSettled();
    expect(pushInit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // The push service loads on first use.
    await vi.dynamicImportSettled();
    expect(pushInit).toHaveBeenCalledTimes(1);
  });
});

describe('setParentSession', () => {
  // Answers "/me" and collects the Authorization header of each request, to show which token was
  // used.
  function meAnswers(body: Record<string, unknown>, status = 200) {
    const auth: (string | null)[] = [];
    server.use(
      http.get(api('/me'), ({ request }) => {
        auth.push(request.headers.get('Authorization'));
        return HttpResponse.json(body, { status });
      }),
    );
    return auth;
  }

  it('takes the role from "/me" and keeps the session for 30 days', async () => {
    const auth = meAnswers({ user_id: 'p3', role: 'principal', name: 'Ann' });
    const { c, prefs } = containerWith({});
    // The expiry is computed from a clock reading between these two moments, so it is checked
    // against a range instead of an exact value.
    const before = Date.now();
    await c.auth.setParentSession('ptok', 'dev-1', '+237670000000');
    const after = Date.now();
    // The token is stored before "/me" is asked, which is how that request can already carry it.
    expect(auth).toEqual(['Bearer ptok']);
    const session = c.auth.get();
    expect(session).toMatchObject({ token: 'ptok', role: 'principal', userId: 'p3' });
    const days30 = 30 * 24 * 60 * minute;
    const exp = session?.expiresAt.getTime() ?? 0;
    expect(exp).toBeGreaterThanOrEqual(before + days30);
    expect(exp).toBeLessThanOrEqual(after + days30);
    expect(authKeys.map((k) => prefs.get(k))).toEqual([
      'ptok',
      'principal',
      'p3',
      new Date(exp).toISOString(),
    ]);
    // The phone number becomes part of the key exactly as given, including the plus sign.
    expect(prefs.get('parent_device_+237670000000')).toBe('dev-1');
  });

  it('stores no device token when none was given', async () => {
    meAnswers({ user_id: 'p3', role: 'parent' });
    const { c, prefs } = containerWith({});
    await c.auth.setParentSession('ptok', undefined, '670000000');
    expect(c.auth.get()?.role).toBe('parent');
    expect(prefs.get('parent_device_670000000')).toBeUndefined();
  });

  it('raises when "/me" fails, leaving no session and no device token behind', async () => {
    meAnswers({ message: 'no' }, 401);
    const { c, prefs } = containerWith({});
    await expect(c.auth.setParentSession('ptok', 'dev-1', '670000000')).rejects.toMatchObject({
      status: 401,
    });
    // The token had been written before "/me" failed, so its absence shows that the clean-up ran.
    // The device token is written only after success.
    expect(authKeys.map((k) => prefs.get(k))).toEqual([undefined, undefined, undefined, undefined]);
    expect(prefs.get('parent_device_670000000')).toBeUndefined();
    expect(c.auth.get()).toBeUndefined();
  });
});

describe('logout', () => {
  // The outcome of the server call is ignored, so a success, an error status and a network failure
  // must all end in the same local state.
  it.each([
    ['answers 204', () => new HttpResponse(null, { status: 204 })],
    ['fails', () => HttpResponse.json({ message: 'down' }, { status: 503 })],
    ['is unreachable', () => HttpResponse.error()],
  ])(
    'tells the server with the current token, and signs out alike when it %s',
    async (_case, answer) => {
      const sent: (string | null)[] = [];
      server.use(
        http.post(api('/auth/logout'), ({ request }) => {
          sent.push(request.headers.get('authorization'));
          return answer();
        }),
      );
      const { c, prefs } = containerWith(stored(inMinutes(60)));
      await c.auth.logout();
      expect(c.auth.get()).toBeUndefined();
      expect(authKeys.map((k) => prefs.get(k))).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      // Logout does not wait for this request, so it may arrive after the sign-out is complete. It
      // still carries the old token, which was read before the keys were cleared.
      await vi.waitFor(() => expect(sent).toEqual(['Bearer tok']));
    },
  );

  it("removes the session keys only and drops the previous user's data", async () => {
    let told = false;
    server.use(
      http.post(api('/auth/logout'), () => {
        told = true;
        return new HttpResponse(null, { status: 204 });
      }),
    );
    const { c, prefs } = containerWith({
      ...stored(inMinutes(60)),
      'parent_device_+237670000000': 'dev-1',
    });
    expect(c.auth.get()).toBeDefined();
    const q = queryCacheOf(c);
    q.setQueryData(meProvider.key, 'me');
    q.setQueryData(dashboardSummaryProvider.key, 'cards');
    q.setQueryData(['students'], 'students');
    // Two different children are used, so dropping the family data has to reach entries whatever
    // child they were loaded for.
    const perChild = [
      childrenProvider,
      childBalanceProvider({ id: 's1' }),
      childAttendanceProvider({ id: 's1' }),
      childResultsProvider({ id: 's2' }),
      childTrendProvider({ id: 's1' }),
      childFeesProvider({ id: 's2' }),
    ];
    for (const p of perChild) q.setQueryData(p.key, 'family data');
    await c.auth.logout();
    for (const p of perChild) expect(q.getQueryData(p.key)).toBeUndefined();
    expect(c.auth.get()).toBeUndefined();
    expect(authKeys.map((k) => prefs.get(k))).toEqual([undefined, undefined, undefined, undefined]);
    expect(prefs.get('quelvo_school_code')).toBe(testSchool);
    expect(prefs.get('parent_device_+237670000000')).toBe('dev-1');
    expect(q.getQueryData(meProvider.key)).toBeUndefined();
    expect(q.getQueryData(dashboardSummaryProvider.key)).toBeUndefined();
    // Sign-out does not empty the whole cache: this entry, under a key of its own, survives.
    expect(q.getQueryData(['students'])).toBe('students');
    // Waits for the unawaited request, so that it reaches this test's handler before the test
    // ends.
    await vi.waitFor(() => expect(told).toBe(true));
  });
});
