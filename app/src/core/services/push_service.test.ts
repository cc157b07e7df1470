/*
 * Runs `PushService` against a fake messaging object and a mocked registration endpoint, then
 * checks which requests were sent and what a tap hands on. `messaging` builds the device side,
 * `pushService` puts it in a new container with signed-in preferences, and `registrations` records
 * what reaches the server. Call `registrations` before `init`, since it installs the handler that
 * answers the request.
 */
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, server, signedInPrefs } from '../../test/harness';
import { memoryPreferences } from '../config/preferences';
import { fakeMessaging, fakePlatform } from '../platform/fake_platform';
import type { Messaging } from '../platform/platform';
import { AppContainer } from '../state/app_container';
import { takeTap } from '../../shared/routing/notification_tap';
import { pushServiceProvider } from './push_service';

afterEach(() => {
  // Restores the clock even when the fake-timer test fails before its own switch back.
  vi.useRealTimers();
});

interface Registration {
  body: unknown;
  auth: string | null;
}

/**
 * The request is recorded before the response is returned, so a refused one (status 500) is still
 * counted.
 */
function registrations(status = 200): Registration[] {
  const seen: Registration[] = [];
  server.use(
    http.post(api('/fcm/register'), async ({ request }) => {
      seen.push({ body: await request.json(), auth: request.headers.get('Authorization') });
      return HttpResponse.json({}, { status });
    }),
  );
  return seen;
}

/** Messaging whose behaviour a test overrides; it hands out the token-change listener. */
function messaging(overrides: Partial<Messaging> = {}) {
  // Stays undefined until the service subscribes, so `tokenChanged` does nothing before `init` has
  // got that far.
  let onToken: ((token: string) => void) | undefined;
  // Overrides are spread last, so a test that passes its own `getToken` must not rely on this spy:
  // it is then not the one called.
  const getToken = vi.fn(fakeMessaging('tok-A').getToken);
  const m: Messaging = {
    ...fakeMessaging('tok-A'),
    getToken,
    onTokenRefresh: (listener) => {
      onToken = listener;
    },
    ...overrides,
  };
  return { m, getToken, tokenChanged: (t: string) => onToken?.(t) };
}

function pushService(m: Messaging) {
  const prefs = memoryPreferences(signedInPrefs());
  // A new container for each call gives a service whose once-per-run flag is still unset.
  const c = new AppContainer({ prefs, platform: fakePlatform(m) });
  return { push: c.read(pushServiceProvider), prefs };
}

const registered = (token: string) => ({ token, device_name: 'quelvo-android' });

describe('PushService.init', () => {
  it('registers the token once per run, with the session token', async () => {
    const seen = registrations();
    const { push } = pushService(messaging().m);
    // `init` sets its flag before its first await, so the second concurrent call returns at once;
    // the third, made after completion, is ignored as well.
    await Promise.all([push.init(), push.init()]);
    await push.init();
    expect(seen).toEqual([{ body: registered('tok-A'), auth: 'Bearer tok-1' }]);
  });

  it('asks for the token even when the permission request fails', async () => {
    const seen = registrations();
    const { m } = messaging({ requestPermission: () => Promise.reject(new Error('denied')) });
    await pushService(m).push.init();
    expect(seen.map((r) => r.body)).toEqual([registered('tok-A')]);
  });

  it('tries again on the next call when the messaging start failed', async () => {
    const seen = registrations();
    let fail = true;
    const initialize = vi.fn(() =>
      fail ? Promise.reject(new Error('no firebase')) : Promise.resolve(),
    );
    const { m, getToken } = messaging({ isInitialized: () => false, initialize });
    const { push } = pushService(m);
    await push.init();
    // A failed start returns before the token is asked for and clears the flag, which is why the
    // second `init` runs the whole sequence.
    expect(getToken).not.toHaveBeenCalled();
    fail = false;
    await push.init();
    expect(initialize).toHaveBeenCalledTimes(2);
    expect(seen.map((r) => r.body)).toEqual([registered('tok-A')]);
  });

  it('swallows a refused registration and does not retry it', async () => {
    const seen = registrations(500);
    const { push } = pushService(messaging().m);
    await expect(push.init()).resolves.toBeUndefined();
    expect(seen).toHaveLength(1);
  });

  it('gives up on the token after 8 seconds; a later token change still registers', async () => {
    vi.useFakeTimers();
    const seen = registrations();
    // This promise does not settle, so only the timeout in `within` can end the wait: 7,999 ms
    // leaves `init` pending and one more completes the 8,000.
    const { m, tokenChanged } = messaging({ getToken: () => new Promise(() => undefined) });
    const { push, prefs } = pushService(m);
    let done = false;
    void push.init().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(7_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    vi.useRealTimers();
    expect(seen).toEqual([]);
    // Changing the stored session token after `init` shows that the header is built at request
    // time: the late registration carries tok-2, not tok-1.
    await prefs.set('auth_token', 'tok-2');
    tokenChanged('tok-B');
    await vi.waitFor(() =>
      expect(seen).toEqual([{ body: registered('tok-B'), auth: 'Bearer tok-2' }]),
    );
  });
});

describe('a tapped notification', () => {
  it.each([
    [
      { route: 'fees', child_id: 's2' },
      { childId: 's2', fees: true },
    ],
    [
      { route: 'child', child_id: 's1' },
      { childId: 's1', fees: false },
    ],
    [{ route: 'elsewhere', child_id: 's1' }, undefined],
  ])('with %j is handed to the parent home as %j', async (data, target) => {
    registrations();
    let onTapped: ((data: unknown) => void) | undefined;
    const { m } = messaging({ onTap: (listener) => (onTapped = listener) });
    await pushService(m).push.init();
    onTapped?.(data);
    // Without this check the last row would pass even if no listener had been attached, because
    // the optional call would be skipped and undefined is the expected target.
    expect(onTapped).toBeDefined();
    expect(takeTap()).toEqual(target);
  });

  // The listener is attached before the token is requested, so a rejected `getToken` cannot
  // prevent it.
  it('is listened for even when no token comes', async () => {
    let listening = false;
    const { m } = messaging({
      getToken: () => Promise.reject(new Error('no token')),
      onTap: () => (listening = true),
    });
    await pushService(m).push.init();
    expect(listening).toBe(true);
  });
});
