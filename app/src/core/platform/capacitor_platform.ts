import { Capacitor } from '@capacitor/core';
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { Haptics as CapHaptics, ImpactStyle } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import type { PreferencesBackend } from '../config/preferences';
import { firebaseOptions } from '../config/settings';
import type { Clipboard, Haptics, Messaging, Platform } from './platform';

const ignore = () => undefined;

const haptics: Haptics = {
  heavy: () => void CapHaptics.impact({ style: ImpactStyle.Heavy }).catch(ignore),
  light: () => void CapHaptics.impact({ style: ImpactStyle.Light }).catch(ignore),
  selection: () => void CapHaptics.selectionChanged().catch(ignore),
};

export const clipboard: Clipboard = {
  write: (text) => CapClipboard.write({ string: text }),
};

/** Plain preferences in the platform's preference store. */
const plainBackend: PreferencesBackend = {
  async load() {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
    return Object.fromEntries(entries.filter((e): e is [string, string] => e[1] !== null));
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/** Secrets in the Keystore-backed store, loaded on demand so the browser build stays small. */
const secureBackend: PreferencesBackend = {
  async load() {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    const keys = await SecureStorage.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, await SecureStorage.getItem(key)] as const),
    );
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
      const value = key === null ? null : localStorage.getItem(key);
      if (key !== null && value !== null) values[key] = value;
    }
    return Promise.resolve(values);
  },
  set: (key, value) => Promise.resolve(localStorage.setItem(key, value)),
  remove: (key) => Promise.resolve(localStorage.removeItem(key)),
};

export function preferenceBackends(): { plain: PreferencesBackend; secret: PreferencesBackend } {
  return Capacitor.isNativePlatform()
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
      if (getApps().length === 0) initializeApp(firebaseOptions);
      initialized = true;
    },
    async requestPermission() {
      await (await plugin()).requestPermissions();
    },
    async getToken() {
      return (await (await plugin()).getToken()).token;
    },
    onTokenRefresh(listener) {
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

export function capacitorPlatform(): Platform {
  return {
    haptics,
    clipboard,
    messaging: Capacitor.isNativePlatform() ? nativeMessaging() : browserMessaging(),
  };
}
