/*
 * Exercises the screen where a parent types the code sent by SMS. `open` renders it with the phone
 * as its argument and an older device token already stored, so the tests can tell a replaced token
 * from a kept one. `verifyWith` types a code and taps Verify; a success needs both the
 * verification and the "/me" request that follows it.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pushServiceProvider } from '../../core/services/push_service';
import { api, renderScreen, server, testSchool } from '../../test/harness';
import ParentOtpScreen from './parent_otp_screen';

afterEach(() => {
  vi.restoreAllMocks();
});

const phone = '677123456';

function open({
  verify = () => HttpResponse.json({ token: 'ptok', device_token: 'dev-2' }),
  me = () => HttpResponse.json({ user_id: 'p1', role: 'parent' }),
}: { verify?: () => Response; me?: () => Response } = {}) {
  const sent: unknown[] = [];
  server.use(
    http.post(api('/parent/verify-otp'), async ({ request }) => {
      sent.push(await request.json());
      return verify();
    }),
    http.get(api('/me'), me),
  );
  // The phone comes in through `args`, as it would from the screen before. "dev-old" is stored
  // under that same phone, which is the key that a new token would overwrite.
  const r = renderScreen(<ParentOtpScreen args={phone} />, {
    path: '/parent-otp',
    prefs: { quelvo_school_code: testSchool, [`parent_device_${phone}`]: 'dev-old' },
  });
  vi.spyOn(r.container_.read(pushServiceProvider), 'init').mockResolvedValue();
  const code = screen.getByLabelText('Verification code') as HTMLInputElement;
  // Sets the whole field and taps in one step, so a second call replaces the earlier code.
  const verifyWith = (text: string) => {
    fireEvent.change(code, { target: { value: text } });
    fireEvent.click(screen.getByText('Verify'));
  };
  return { ...r, sent, code, verifyWith };
}

describe('ParentOtpScreen', () => {
  it('says where the code went', () => {
    open();
    expect(screen.getByText(`Sent to ${phone}`)).toBeTruthy();
  });

  it('refuses a short code locally, counting after trimming', async () => {
    const { verifyWith, sent, path } = open();
    // Six characters as typed but five once trimmed, so a check on the raw length would let this
    // through.
    verifyWith('12345 ');
    expect(screen.getByText('Enter the 6-digit code.')).toBeTruthy();
    // Once a complete code has gone through, the refused one would have been sent before it.
    verifyWith('123456');
    await waitFor(() => expect(path()).toBe('/parent'));
    // The stored "dev-old" is not part of the body: this request identifies itself by phone and
    // code alone.
    expect(sent).toEqual([{ phone, code: '123456', device_name: 'QUELVO App' }]);
  });

  it('keeps six characters of the code', () => {
    const { code } = open();
    fireEvent.change(code, { target: { value: '1234567' } });
    expect(code.value).toBe('123456');
  });

  it('exchanges the code for a session and keeps the new device token', async () => {
    const { verifyWith, sent, path, prefs } = open();
    verifyWith('123456');
    await waitFor(() => expect(path()).toBe('/parent'));
    expect(sent).toEqual([{ phone, code: '123456', device_name: 'QUELVO App' }]);
    // The default answer brings "dev-2", which takes the place of "dev-old" under the same key.
    expect(prefs.get(`parent_device_${phone}`)).toBe('dev-2');
    expect(prefs.get('auth_role')).toBe('parent');
  });

  it('keeps the earlier device token when none comes back, and ignores "must_reset_pin"', async () => {
    const { verifyWith, path, prefs } = open({
      verify: () => HttpResponse.json({ token: 'ptok', must_reset_pin: true }),
    });
    verifyWith('123456');
    await waitFor(() => expect(path()).toBe('/parent'));
    // An answer without `device_token` must not erase the stored one, or the next sign-in with a
    // PIN would have no token to send.
    expect(prefs.get(`parent_device_${phone}`)).toBe('dev-old');
  });

  // Only 422 blames the code. Unlike on the PIN screen, a 401 here gets the server message, so the
  // two screens cannot share one mapping.
  it.each([
    [422, 'Invalid or expired code.'],
    [401, "Couldn't reach the server."],
    [500, "Couldn't reach the server."],
    ['no answer', "Couldn't reach the server."],
  ])('turns %s into %j and keeps the code', async (status, message) => {
    const { verifyWith, code } = open({
      verify: () =>
        typeof status === 'number'
          ? HttpResponse.json({ message: 'no' }, { status })
          : HttpResponse.error(),
    });
    verifyWith('123456');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(code.value).toBe('123456');
  });

  it('leaves no session behind when "/me" fails', async () => {
    const { verifyWith, prefs, path } = open({
      me: () => HttpResponse.json({}, { status: 503 }),
    });
    verifyWith('123456');
    expect(await screen.findByText("Couldn't reach the server.")).toBeTruthy();
    expect(prefs.get('auth_token')).toBeUndefined();
    // The verification did answer with "dev-2", yet the old token is still in place, so a failed
    // "/me" leaves the device's earlier state as it was.
    expect(prefs.get(`parent_device_${phone}`)).toBe('dev-old');
    expect(path()).toBe('/parent-otp');
  });
});
