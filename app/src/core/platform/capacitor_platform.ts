import type { PreferencesBackend } from '../config/preferences';
import type { ApiClient } from '../network/api_client';
import { isNativePlatform } from './native';
import { loadedOnUse } from './phone_verification';
import type { Camera, Clipboard, Haptics, Messaging, Platform } from './platform';

// The file pieces load with the first download or pick, not with the first screen.
const files = () => import('./capacitor_files');

const ignore = () => undefined;

// The plugins load with their first use, not with the first screen.
const impact = (style: 'HEAVY' | 'LIGHT') =>
  import('@capacitor/haptics')
    .then(({ Haptics, ImpactStyle }) =>
      Haptics.impact({ style: ImpactStyle[style === 'HEAVY' ? 'Heavy' : 'Light'] }),
    )
    .catch(ignore);

/**
 * `void` drops the promise so that callers never wait for a vibration, and a device or browser
 * that cannot vibrate causes no unhandled rejection because the chain ends in a catch.
 */
const haptics: Haptics = {
  heavy: () => void impact('HEAVY'),
  light: () => void impact('LIGHT'),
  selection: () =>
    void import('@capacitor/haptics').then((m) => m.Haptics.selectionChanged()).catch(ignore),
};

export const clipboard: Clipboard = {
  write: async (text) => {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
  },
};

/** The browser keeps every preference in local storage under its own name. */
const localStorageBackend: PreferencesBackend = {
  load() {
    const values: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      // `key(i)` is null for an index past the end, so both the key and its value are checked
      // before they enter the record.
      const value = key === null ? null : localStorage.getItem(key);
      if (key !== null && value !== null) values[key] = value;
    }
    return Promise.resolve(values);
  },
  // Local storage writes at once; the promise only fits the interface, so a load right after this
  // call already sees the new value.
  set: (key, value) => Promise.resolve(localStorage.setItem(key, value)),
  remove: (key) => Promise.resolve(localStorage.removeItem(key)),
};

/** The phone's own parts, or none in the browser. */
export type NativeParts = typeof import('./native_platform');

export function preferenceBackends(native: NativeParts | undefined): {
  plain: PreferencesBackend;
  secret: PreferencesBackend;
} {
  return native?.nativeBackends ?? { plain: localStorageBackend, secret: localStorageBackend };
}

/** The browser demo has no messaging service: a stand-in with a per-run device token. */
function browserMessaging(): Messaging {
  let initialized = false;
  // Made once for each messaging object, so repeated `getToken` calls agree with each other.
  const token = `web-${crypto.randomUUID()}`;
  return {
    isInitialized: () => initialized,
    initialize: () => {
      initialized = true;
      return Promise.resolve();
    },
    requestPermission: () => Promise.resolve(),
    getToken: () => Promise.resolve(token),
    onTokenRefresh: ignore,
    onMessage: ignore,
  };
}

/** The photo picker loads with the first pick (photo day), not with the first screen. */
const camera: Camera = {
  async pickPhoto(source) {
    const { nativeCamera, browserCamera } = await import('./capacitor_camera');
    return (isNativePlatform() ? nativeCamera : browserCamera).pickPhoto(source);
  },
};

/**
 * The phone's facilities, or the browser's where `native` is none; `schoolClient` reaches the
 * current school for the demo's stand-ins.
 */
export function capacitorPlatform(
  schoolClient: () => ApiClient,
  nativeParts: NativeParts | undefined,
): Platform {
  const native = nativeParts !== undefined;
  return {
    haptics,
    clipboard,
    messaging: nativeParts?.nativeMessaging() ?? browserMessaging(),
    camera,
    phoneVerification: loadedOnUse(async () =>
      native
        ? (await import('./firebase_phone_verification')).firebasePhoneVerification()
        : (await import('./local_phone_verification')).localPhoneVerification(schoolClient),
    ),
    fileDownload: {
      download: async (req) => (await files()).fileDownload(native).download(req),
    },
    xlsxPick: {
      pickXlsx: async () => (await files()).xlsxPick(native).pickXlsx(),
    },
  };
}
