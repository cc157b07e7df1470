/*
 * Exercises the parent sign-in with phone and PIN, from the typed fields to the stored session.
 * `open` answers the login and the "/me" request that completes it, seeds the preferences and
 * returns the fields with the recorded login bodies. The tests vary one answer or one stored value
 * at a time, then check the body sent, the path reached and what the preferences hold.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pushServiceProvider } from '../../core/services/push_service';
import { api, renderScreen, server, testSchool } from '../../test/harness';
import ParentLoginScreen from './parent_login_screen';

afterEach(() => {
  vi.restoreAllMocks();
});

const authKeys = ['auth_token', 'auth_role', 'auth_user', 'auth_exp'];

/**
 * Opens the screen with a login that succeeds and a "/me" that names the parent. `stored` adds
 * preferences that must exist before the first render, such as a device token from an earlier
 * sign-in.
 */
function open({
  login = () => HttpResponse.json({ token: 'ptok', device_token: 'dev-9' }),
  me = () => HttpResponse.json({ user_id: 'p1', role: 'parent', name: 'Mama Ngono' }),
  stored = {},
}: {
  login?: () => Response;
  me?: () => Response;
  stored?: Record<string, string>;
} = {}) {
  const sent: unknown[] = [];
  server.use(
    http.post(api('/parent/login'), async ({ request }) => {
      // Recorded before `login` answers, so refused attempts are in the list as well.
      sent.push(await request.json());
      return login();
    }),
    http.get(api('/me'), me),
  );
  const r = renderScreen(<ParentLoginScreen />, {
    path: '/parent-login',
    prefs: { quelvo_school_code: testSchool, ...stored },
  });
  // Replaces push registration, which a completed sign-in would otherwise start.
  vi.spyOn(r.container_.read(pushServiceProvider), 'init').mockResolvedValue();
  const phone = screen.getByLabelText('Phone (e.g. +237...)') as HTMLInputElement;
  const pin = screen.getByLabelText('PIN') as HTMLInputElement;
  const fill = (p: string, code: string) => {
    fireEvent.change(phone, { target: { value: p } });
    fireEvent.change(pin, { target: { value: code } });
  };
  const signIn = () => fireEvent.click(screen.getByText('Sign in'));
  return { ...r, sent, phone, pin, fill, signIn };
}

describe('ParentLoginScreen', () => {
  // A phone of spaces only counts as empty, as does an empty PIN. Each pair leaves one field
  // valid, so it shows that either one alone is enough to refuse.
  it.each([
    ['   ', '1234'],
    ['677123456', ''],
  ])('asks for both fields (%j, %j) and sends nothing', async (p, code) => {
    const { fill, signIn, sent, path } = open();
    fill(p, code);
    signIn();
    expect(screen.getByText('Enter your phone number and PIN')).toBeTruthy();
    // Once a complete sign-in has gone through, the refused one would have been sent before it.
    fill('677123456', '1234');
    signIn();
    await waitFor(() => expect(path()).toBe('/parent'));
    expect(sent).toEqual([{ phone: '677123456', credential: '1234', device_name: 'QUELVO App' }]);
  });

  it('keeps six digits of the PIN', () => {
    const { fill, pin } = open();
    fill('677123456', '1234567');
    // The seventh digit is dropped from the field itself, so "1234567" already reads "123456"
    // before any sign-in.
    expect(pin.value).toBe('123456');
  });

  it('sends the trimmed phone without a device token, stores the new one and goes home', async () => {
    const { fill, signIn, sent, path, prefs } = open();
    fill('  677123456 ', '1234');
    signIn();
    await waitFor(() => expect(path()).toBe('/parent'));
    // `toEqual` on the whole body also shows that no `device_token` has a value when none is
    // stored for this phone.
    expect(sent).toEqual([{ phone: '677123456', credential: '1234', device_name: 'QUELVO App' }]);
    // The key is built from the trimmed phone as typed, with no country code added, so "677123456"
    // and "+237677123456" have separate device tokens.
    expect(prefs.get('parent_device_677123456')).toBe('dev-9');
    expect([prefs.get('auth_token'), prefs.get('auth_role'), prefs.get('auth_user')]).toEqual([
      'ptok',
      'parent',
      'p1',
    ]);
  });

  it("sends this phone's stored device token", async () => {
    // The stored key must match the typed phone character for character, including the "+237", for
    // the token to be found.
    const { fill, signIn, sent, path } = open({
      stored: { 'parent_device_+237677123456': 'dev-1' },
    });
    fill('+237677123456', '1234');
    signIn();
    await waitFor(() => expect(path()).toBe('/parent'));
    expect(sent).toEqual([
      {
        phone: '+237677123456',
        credential: '1234',
        device_name: 'QUELVO App',
        device_token: 'dev-1',
      },
    ]);
  });

  it('opens the code screen with the phone when the server asks for a code', async () => {
    const { fill, signIn, path, extra, prefs } = open({
      login: () => HttpResponse.json({ status: 'otp_required' }),
    });
    fill(' 677123456', '1234');
    signIn();
    await waitFor(() => expect(path()).toBe('/parent-otp'));
    // The trimmed phone travels with the navigation, so the leading space typed here does not
    // reach the code screen.
    expect(extra()).toBe('677123456');
    expect(prefs.get('auth_token')).toBeUndefined();
  });

  // The first case is a successful response with neither a token nor a status, which has its own
  // message. Of the failures, 401 and 422 blame the phone or PIN; a 429 and a missing answer both
  // read as an unreachable server.
  it.each([
    [
      'an answer without token or status',
      () => HttpResponse.json({}),
      'Unexpected response from server.',
    ],
    ['401', () => HttpResponse.json({ message: 'no' }, { status: 401 }), 'Wrong phone or PIN.'],
    ['422', () => HttpResponse.json({ message: 'no' }, { status: 422 }), 'Wrong phone or PIN.'],
    [
      '429',
      () => HttpResponse.json({ message: 'wait' }, { status: 429 }),
      "Couldn't reach the server.",
    ],
    ['no answer', () => HttpResponse.error(), "Couldn't reach the server."],
  ])('turns %s into its message and keeps the fields', async (_case, login, message) => {
    const { fill, signIn, phone, pin, prefs } = open({ login });
    fill('677123456', '1234');
    signIn();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Sign in')).toBeTruthy();
    expect([phone.value, pin.value]).toEqual(['677123456', '1234']);
    expect(prefs.get('auth_token')).toBeUndefined();
  });

  // The login answer already carried a token and a device token. A failing "/me" must still leave
  // neither behind, so the sign-in counts as done only once both requests succeed.
  it('leaves no session behind when "/me" fails after the token was given', async () => {
    const { fill, signIn, prefs, path } = open({
      me: () => HttpResponse.json({ message: 'down' }, { status: 500 }),
    });
    fill('677123456', '1234');
    signIn();
    expect(await screen.findByText("Couldn't reach the server.")).toBeTruthy();
    expect(authKeys.map((k) => prefs.get(k))).toEqual([undefined, undefined, undefined, undefined]);
    expect(prefs.get('parent_device_677123456')).toBeUndefined();
    // Still on the sign-in screen, since navigation depends on the whole sequence and not on the
    // token alone.
    expect(path()).toBe('/parent-login');
  });

  it('leads to the SMS sign-in', async () => {
    const { path } = open();
    fireEvent.click(screen.getByText('No PIN / no email? Login with SMS code'));
    await waitFor(() => expect(path()).toBe('/parent-sms-login'));
  });

  it('leads back to the staff sign-in', async () => {
    const { path } = open();
    fireEvent.click(screen.getByText('Staff? Sign in here'));
    await waitFor(() => expect(path()).toBe('/login'));
  });
});
