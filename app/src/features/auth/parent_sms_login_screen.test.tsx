/*
 * Drives the SMS sign-in through a fake phone verification and a mocked server. The order matters:
 * sendCode starts a verification, codeArrives reports it as sent and so brings up the code field,
 * and only then can verify type into it. Cases check the numbers passed to the verification, the
 * codes confirmed, the body sent to the server and what ends up stored.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pushServiceProvider } from '../../core/services/push_service';
import { api, renderScreen, server, testSchool } from '../../test/harness';
import ParentSmsLoginScreen from './parent_sms_login_screen';

// Removes the push spy made in open before the next case renders its own container.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * What a confirmed code yields. Only the idToken goes on to the server; the phone number is not
 * part of the request.
 */
const verified = { idToken: 'id-tok', phoneNumber: '+237677123456' };

/**
 * By default both endpoints succeed, so a case names just the answer that should go wrong.
 */
function open({
  exchange = () => HttpResponse.json({ token: 'ptok' }),
  me = () => HttpResponse.json({ user_id: 'p1', role: 'parent' }),
}: { exchange?: () => Response; me?: () => Response } = {}) {
  const sent: unknown[] = [];
  server.use(
    http.post(api('/parent/firebase-login'), async ({ request }) => {
      sent.push(await request.json());
      return exchange();
    }),
    http.get(api('/me'), me),
  );
  const r = renderScreen(<ParentSmsLoginScreen />, {
    path: '/parent-sms-login',
    prefs: { quelvo_school_code: testSchool },
  });
  vi.spyOn(r.container_.read(pushServiceProvider), 'init').mockResolvedValue();
  const phones = r.platform.phoneVerification;
  // The one code the fake accepts; any other, such as "999999", counts as wrong.
  phones.codes.set('123456', verified);
  const sendCode = (phone: string) => {
    fireEvent.change(screen.getByLabelText('Phone number'), { target: { value: phone } });
    fireEvent.click(screen.getByText('Send code'));
  };
  /** The latest verification reports that its code was sent. */
  const codeArrives = (id: string) => act(() => phones.started.at(-1)?.events.codeSent(id));
  // Needs codeArrives first, because the field with this label is rendered only after the code was
  // sent.
  const verify = (code: string) => {
    fireEvent.change(screen.getByLabelText('6-digit code'), { target: { value: code } });
    fireEvent.click(screen.getByText('Verify & continue'));
  };
  return { ...r, sent, phones, sendCode, codeArrives, verify };
}

describe('ParentSmsLoginScreen', () => {
  it.each([
    ['', 'nothing typed'],
    ['677', 'three digits'],
  ])('refuses %j (%s) before sending', (phone) => {
    const { sendCode, phones } = open();
    // The length is measured after normalising: an empty field becomes "+237" (4 characters) and
    // "677" becomes "+237677" (7), both below the minimum of 8.
    sendCode(phone);
    expect(screen.getByText('Enter a valid phone number')).toBeTruthy();
    expect(phones.started).toEqual([]);
  });

  it('sends to the normalised number, then asks for the code', async () => {
    const { sendCode, codeArrives, phones } = open();
    // Becomes "+2376771", exactly 8 characters and so the shortest number that passes.
    sendCode(' 6771 ');
    expect(phones.started.map((s) => s.phone)).toEqual(['+2376771']);
    // The label is gone while the button is busy, before the code is reported as sent.
    expect(screen.queryByText('Send code')).toBeNull();
    await codeArrives('v1');
    expect(screen.getByText('Code sent to +2376771')).toBeTruthy();
    expect(screen.getByText('Verify & continue')).toBeTruthy();
  });

  it('signs in with the typed code and goes to the dashboard', async () => {
    const { sendCode, codeArrives, verify, sent, phones, path, prefs } = open();
    sendCode('677 12 34 56');
    await codeArrives('v1');
    verify('123456');
    await waitFor(() => expect(path()).toBe('/parent'));
    expect(phones.confirmed).toEqual([{ verificationId: 'v1', code: '123456' }]);
    expect(sent).toEqual([{ id_token: 'id-tok', device_name: 'QUELVO App' }]);
    expect(prefs.get('auth_role')).toBe('parent');
    // This flow must leave no device token, so both the raw storage keys and the preference for
    // this number are checked.
    expect(Object.keys(localStorage).filter((k) => k.startsWith('parent_device_'))).toEqual([]);
    expect(prefs.get('parent_device_+237677123456')).toBeUndefined();
  });

  it('signs in without a typed code when the phone verifies itself', async () => {
    const { sendCode, phones, path } = open();
    sendCode('677123456');
    // Completion arrives without codeSent before it, so the sign-in finishes although the code
    // field never appeared.
    await act(() =>
      phones.started[0]?.events.completed({ signIn: () => Promise.resolve(verified) }),
    );
    await waitFor(() => expect(path()).toBe('/parent'));
  });

  it.each([
    ['sending cannot start', undefined, 'Could not send the code. Try again.'],
    ['the service fails without a message', undefined, 'Verification failed.'],
    ['the service fails with its message', 'Quota exceeded', 'Quota exceeded'],
  ])('shows its words when %s', async (how, reported, message) => {
    const { sendCode, phones } = open();
    const cannotStart = how === 'sending cannot start';
    // Must be set before sendCode, since the click starts the verification at once. This case
    // takes the path where start itself fails; the other two report failure through the event.
    if (cannotStart) phones.startFailure = new Error('no network');
    sendCode('677123456');
    if (!cannotStart) await act(() => phones.started[0]?.events.failed(reported));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('Send code')).toBeTruthy();
  });

  it('asks for six digits before verifying', async () => {
    const { sendCode, codeArrives, verify, phones } = open();
    sendCode('677123456');
    await codeArrives('v1');
    verify('12345');
    expect(screen.getByText('Enter the 6-digit code')).toBeTruthy();
    // Five digits are stopped on the screen, so the verification never sees them.
    expect(phones.confirmed).toEqual([]);
  });

  // The wrong code fails at the phone verification, before the server is involved; the other rows
  // pass that step and differ in what the server answers. The answer without a token is no request
  // error, and its message has its own wording.
  it.each([
    ['a wrong code', {}, 'Wrong or expired code. Try again.'],
    [
      'a 404',
      { exchange: () => HttpResponse.json({}, { status: 404 }) },
      'No parent account for this number. Contact the school.',
    ],
    [
      'a 401',
      { exchange: () => HttpResponse.json({}, { status: 401 }) },
      'Login failed. Try again.',
    ],
    ['no answer', { exchange: () => HttpResponse.error() }, 'Login failed. Try again.'],
    [
      'an answer without token',
      { exchange: () => HttpResponse.json({}) },
      'Login failed. Please try again.',
    ],
    [
      'a failed "/me"',
      { me: () => HttpResponse.json({}, { status: 500 }) },
      'Login failed. Try again.',
    ],
  ])('turns %s into its message, storing nothing', async (what, answers, message) => {
    const { sendCode, codeArrives, verify, prefs } = open(answers);
    sendCode('677123456');
    await codeArrives('v1');
    verify(what === 'a wrong code' ? '999999' : '123456');
    expect(await screen.findByText(message)).toBeTruthy();
    // The screen stays on the code step, so another attempt needs no new text message.
    expect(screen.getByText('Verify & continue')).toBeTruthy();
    expect(prefs.get('auth_token')).toBeUndefined();
  });

  it('changes the number: back to the phone, code emptied, a new verification replaces the old', async () => {
    const { sendCode, codeArrives, verify, phones, path } = open();
    sendCode('677000000');
    await codeArrives('v1');
    // A half-typed code, there to prove that changing the number empties the field.
    fireEvent.change(screen.getByLabelText('6-digit code'), { target: { value: '12' } });
    fireEvent.click(screen.getByText('Change number'));
    // The number itself is kept, so it can be corrected instead of typed again.
    expect((screen.getByLabelText('Phone number') as HTMLInputElement).value).toBe('677000000');
    sendCode('677123456');
    await codeArrives('v2');
    expect((screen.getByLabelText('6-digit code') as HTMLInputElement).value).toBe('');
    verify('123456');
    await waitFor(() => expect(path()).toBe('/parent'));
    expect(phones.started.map((s) => s.phone)).toEqual(['+237677000000', '+237677123456']);
    // The code is confirmed against "v2" alone, although "v1" had been reported as sent earlier.
    expect(phones.confirmed).toEqual([{ verificationId: 'v2', code: '123456' }]);
  });
});
