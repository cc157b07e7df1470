import type { Messaging, PhotoSource, Platform } from './platform';
import { fetchBytes } from './web_transfer';

/** A platform that records what the app asked of it (tests). */
export interface FakePlatform extends Platform {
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
