/*
 * Wraps a recording implementation in `loadedOnUse` and counts how often its loader runs.
 */
import { describe, expect, it } from 'vitest';
import { loadedOnUse, type PhoneVerification } from './phone_verification';

describe('a phone verification loaded on use', () => {
  it('loads once, at its first use, and hands every call to what it loaded', async () => {
    const calls: string[] = [];
    let loads = 0;
    const real: PhoneVerification = {
      start: async (phone) => void calls.push(`start ${phone}`),
      credential: (id, code) => ({
        signIn: async () => {
          calls.push(`sign in ${id} ${code}`);
          return { idToken: 'tok', phoneNumber: '+237600' };
        },
      }),
    };
    const lazy = loadedOnUse(async () => {
      loads++;
      return real;
    });
    const credential = lazy.credential('v1', '123456');
    // Creating a credential loads nothing; the loader waits for `start` or `signIn`.
    expect(loads).toBe(0);
    await lazy.start('+237600', { codeSent: () => {}, completed: () => {}, failed: () => {} });
    expect(await credential.signIn()).toEqual({ idToken: 'tok', phoneNumber: '+237600' });
    // One load serves both calls, although the credential was made before `start`, because its
    // `signIn` reuses the promise that `start` stored.
    expect([loads, calls]).toEqual([1, ['start +237600', 'sign in v1 123456']]);
  });
});
