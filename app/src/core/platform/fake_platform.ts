import type { Messaging, Platform } from './platform';

/** A platform that records what the app asked of it (tests). */
export interface FakePlatform extends Platform {
  haptic: string[];
  copied: string[];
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
  return {
    haptic,
    copied,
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
  };
}
