import type { Messaging, PhotoSource, Platform } from './platform';

/** A platform that records what the app asked of it (tests). */
export interface FakePlatform extends Platform {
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
    camera: {
      pickPhoto: (source) => {
        picks.push(source);
        const next = photos.shift();
        return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
      },
    },
  };
}
