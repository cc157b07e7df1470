import type { Messaging, PhotoSource, Platform } from './platform';
import { fetchBytes } from './web_transfer';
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
  /** The files shown to the user, by name, with their bytes. */
  downloads: { fileName: string; type: string; bytes: Blob }[];
  /** What the next workbook picks answer, in order: a file, a cancel (undefined) or a failure. */
  sheets: (Blob | undefined | Error)[];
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

/** A phone that gives no push token: its push registration sends nothing. */
export function tokenlessMessaging(): Messaging {
  return { ...fakeMessaging(), getToken: () => Promise.resolve(undefined) };
}

export function fakePlatform(messaging: Messaging = fakeMessaging()): FakePlatform {
  const haptic: string[] = [];
  const copied: string[] = [];
  const photos: (File | undefined | Error)[] = [];
  const picks: PhotoSource[] = [];
  const downloads: FakePlatform['downloads'] = [];
  const sheets: FakePlatform['sheets'] = [];
  return {
    haptic,
    downloads,
    sheets,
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
    // Fetched for real, so the test's server sees the request; kept instead of opened.
    fileDownload: {
      async download(req) {
        const got = await fetchBytes(req);
        if ('refused' in got) return got.refused;
        downloads.push({ fileName: req.fileName, type: req.type, bytes: got.bytes });
        return { status: 200, body: undefined };
      },
    },
    xlsxPick: {
      pickXlsx: () => {
        const next = sheets.shift();
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    },
  };
}
