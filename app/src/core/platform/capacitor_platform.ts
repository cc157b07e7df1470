/*
 * Builds the platform object the app runs on, choosing between phone and browser implementations
 * by asking `isNativePlatform`. Plugins and the larger pieces are imported inside the calls that
 * need them, so building the object loads none of them. Preferences are handed out separately by
 * `preferenceBackends`, as two backends with the same load, set and remove contract. Messaging is
 * the part with state here: each messaging object keeps its own initialized flag in a closure.
 */
import type { PreferencesBackend } from '../config/preferences';
import { firebaseOptions } from '../config/settings';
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

/** Plain preferences in the platform's preference store. */
const plainBackend: PreferencesBackend = {
  async load() {
    const { Preferences } = await import('@capacitor/preferences');
    const { keys } = await Preferences.keys();
    // The values are read side by side, one plugin call for each key, and a single failed read
    // rejects the whole load.
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    // A key whose value came back null is left out, so [['a', '1'], ['b', null]] loads as { a: '1'
    // } and the result holds strings only.
    return Object.fromEntries(entries.filter((e): e is [string, string] => e[1] !== null));
  },
  async set(key, value) {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.set({ key, value });
  },
  async remove(key) {
    const { Preferences } = await import('@capacitor/preferences');
    await Preferences.remove({ key });
  },
};

/** Secrets in the Keystore-backed store, loaded on demand so the browser build stays small. */
const secureBackend: PreferencesBackend = {
  async load() {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    const keys = await SecureStorage.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, await SecureStorage.getItem(key)] as const),
    );
    // The same null filter as in the plain backend keeps the loaded record free of keys without a
    // value.
    return Object.fromEntries(entries.filter((e): e is [string, string] => e[1] !== null));
  },
  async set(key, value) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.setItem(key, value);
  },
  async remove(key) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.removeItem(key);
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

/**
 * In the browser both names point to the same backend, so plain and secret entries share one set
 * of keys: a key used for both would overwrite itself, and loading either returns everything in
 * local storage.
 */
export function preferenceBackends(): { plain: PreferencesBackend; secret: PreferencesBackend } {
  return isNativePlatform()
    ? { plain: plainBackend, secret: secureBackend }
    : { plain: localStorageBackend, secret: localStorageBackend };
}

/** Firebase messaging on the phone. */
function nativeMessaging(): Messaging {
  let initialized = false;
  const plugin = () => import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging);
  return {
    isInitialized: () => initialized,
    async initialize() {
      const { getApps, initializeApp } = await import('firebase/app');
      // Firebase keeps its apps in a module-wide list, so an app that already exists is left in
      // place and a repeated `initialize` adds no other.
      if (getApps().length === 0) initializeApp(firebaseOptions);
      // Set last, so a failed import or a throwing `initializeApp` leaves `isInitialized`
      // answering false.
      initialized = true;
    },
    async requestPermission() {
      await (await plugin()).requestPermissions();
    },
    async getToken() {
      return (await (await plugin()).getToken()).token;
    },
    onTokenRefresh(listener) {
      // The method returns before the plugin has loaded; the listener is attached once the import
      // resolves.
      void plugin().then((m) => m.addListener('tokenReceived', (e) => listener(e.token)));
    },
    onMessage(listener) {
      void plugin().then((m) => m.addListener('notificationReceived', () => listener()));
    },
  };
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

/** The phone's facilities; `schoolClient` reaches the current school for the demo's stand-ins. */
export function capacitorPlatform(schoolClient: () => ApiClient): Platform {
  // Asked once, so that messaging, phone verification and the file pieces all follow the same
  // answer.
  const native = isNativePlatform();
  return {
    haptics,
    clipboard,
    messaging: native ? nativeMessaging() : browserMessaging(),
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
