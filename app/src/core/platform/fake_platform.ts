import type { Messaging, PhotoSource, Platform } from './platform';
import type {
  PhoneCredential,
  PhoneVerification,
  PhoneVerificationEvents,
  VerifiedPhone,
} from './phone_verification';

/** A phone verification the test drives: it sees each start and answers for the phone. */
export interface FakePhoneVerification extends PhoneVerification {
  /** The phones verifications were started for, with their listeners. */
  started: { phone: string; events: PhoneVerificationEvents }[];
  /** The next start rejects with this. */
  startFailure: Error | undefined;
  /** What signing in with a typed code answers, by code: a phone, or a rejection. */
  codes: Map<string, VerifiedPhone | Error>;
  /** The verification ids and codes signed in with. */
  confirmed: { verificationId: string; code: string }[];
}

export function fakePhoneVerification(): FakePhoneVerification {
  const fake: FakePhoneVerification = {
    started: [],
    startFailure: undefined,
    codes: new Map(),
    confirmed: [],
    start(phone, events) {
      const failure = fake.startFailure;
      fake.startFailure = undefined;
      if (failure !== undefined) return Promise.reject(failure);
      fake.started.push({ phone, events });
      return Promise.resolve();
    },
    credential(verificationId, code): PhoneCredential {
      return {
        signIn() {
          fake.confirmed.push({ verificationId, code });
          const answer = fake.codes.get(code) ?? new Error('invalid-verification-code');
          return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
        },
      };
    },
  };
  return fake;
}

/** A platform that records what the app asked of it (tests). */
export interface FakePlatform extends Platform {
  phoneVerification: FakePhoneVerification;
  haptic: string[];
  copied: string[];
  /** What the next picks answer, in order: a file, a cancel (undefined) or a failure. */
  photos: (File | undefined | Error)[];
  /** The sources asked for. */
  picks: PhotoSource[];
}

export function fakeMessaging(token: string | undefined = 'device-token'): Messaging {
  let initialized = true;
  return {
    isInitialized: () => initialized,
    initialize: () => {
      initialized = true;
      return Promise.resolve();
    },
    requestPermission: () => Promise.resolve(),
    getToken: () => Promise.resolve(token),
    onTokenRefresh: () => undefined,
    onMessage: () => undefined,
  };
}

export function fakePlatform(messaging: Messaging = fakeMessaging()): FakePlatform {
  const haptic: string[] = [];
  const copied: string[] = [];
  const photos: (File | undefined | Error)[] = [];
  const picks: PhotoSource[] = [];
  return {
    haptic,
    copied,
    photos,
    picks,
    haptics: {
      heavy: () => haptic.push('heavy'),
      light: () => haptic.push('light'),
      selection: () => haptic.push('selection'),
    },
    clipboard: {
      write: (text) => {
        copied.push(text);
        return Promise.resolve();
      },
    },
    messaging,
    phoneVerification: fakePhoneVerification(),
    camera: {
      pickPhoto: (source) => {
        picks.push(source);
        const next = photos.shift();
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    },
  };
}
