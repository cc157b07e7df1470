/*
 * Runs the Firebase phone verification against an in-memory plugin that records its listeners and
 * lets a test fire events by name. Each test starts a verification, emits what the phone would
 * report, and then signs in through the resulting credential.
 */
import { describe, expect, it, vi } from 'vitest';
import { firebasePhoneVerification } from './firebase_phone_verification';

type Listener = (event: Record<string, unknown>) => void;

/**
 * `vi.mock` is moved above the imports, so the object its factory hands out has to be created in
 * `vi.hoisted` to exist by then.
 */
const plugin = vi.hoisted(() => {
  const listeners: { name: string; listener: Listener; removed: boolean }[] = [];
  return {
    listeners,
    emit(name: string, event: Record<string, unknown>) {
      // Listeners marked as removed are skipped, which is how the test can tell that a second
      // start silenced the first.
      for (const l of listeners) if (l.name === name && !l.removed) l.listener(event);
    },
    FirebaseAuthentication: {
      addListener: vi.fn((name: string, listener: Listener) => {
        const entry = { name, listener, removed: false };
        listeners.push(entry);
        // The flag flips as soon as `remove` is called, not when its promise settles; `start` does
        // not await removal, so this keeps the outcome independent of timing.
        return Promise.resolve({ remove: () => Promise.resolve(void (entry.removed = true)) });
      }),
      signInWithPhoneNumber: vi.fn(() => Promise.resolve()),
      confirmVerificationCode: vi.fn(() =>
        Promise.resolve({ user: { phoneNumber: '+237660000103' } }),
      ),
      getIdToken: vi.fn(() => Promise.resolve({ token: 'firebase-id-token' })),
    },
  };
});

vi.mock('@capacitor-firebase/authentication', () => ({
  FirebaseAuthentication: plugin.FirebaseAuthentication,
}));

describe('phone verification with Firebase Authentication', () => {
  it('reports the latest verification only, and signs in with the typed code', async () => {
    const phones = firebasePhoneVerification();
    const first = { codeSent: vi.fn(), completed: vi.fn(), failed: vi.fn() };
    const second = { codeSent: vi.fn(), completed: vi.fn(), failed: vi.fn() };
    await phones.start('+237660000103', first);
    await phones.start('+237660000104', second);
    expect(plugin.FirebaseAuthentication.signInWithPhoneNumber).toHaveBeenLastCalledWith({
      phoneNumber: '+237660000104',
      timeout: 60,
    });
    plugin.emit('phoneCodeSent', { verificationId: 'v-2' });
    // An empty message stands for no message, so the listener is expected to receive undefined.
    plugin.emit('phoneVerificationFailed', { message: '' });
    expect(first.codeSent).not.toHaveBeenCalled();
    expect(second.codeSent).toHaveBeenCalledWith('v-2');
    expect(second.failed).toHaveBeenCalledWith(undefined);

    // The number ends in 103 although the latest start used 104: it comes from the user that
    // `confirmVerificationCode` answers with, not from what was passed to `start`.
    expect(await phones.credential('v-2', '123456').signIn()).toEqual({
      idToken: 'firebase-id-token',
      phoneNumber: '+237660000103',
    });
    expect(plugin.FirebaseAuthentication.confirmVerificationCode).toHaveBeenCalledWith({
      verificationId: 'v-2',
      verificationCode: '123456',
    });
  });

  it('hands over an automatic verification as a credential already signed in', async () => {
    const phones = firebasePhoneVerification();
    const events = { codeSent: vi.fn(), completed: vi.fn(), failed: vi.fn() };
    await phones.start('+237660000103', events);
    // The listener list is shared by both tests and not cleared, so this event also reaches the
    // earlier test's last listeners; the assertions look only at this test's own `events`.
    plugin.emit('phoneVerificationCompleted', { user: { phoneNumber: '+237660000103' } });
    const credential = events.completed.mock.calls[0]?.[0] as {
      signIn: () => Promise<unknown>;
    };
    expect(await credential.signIn()).toEqual({
      idToken: 'firebase-id-token',
      phoneNumber: '+237660000103',
    });
  });
});
