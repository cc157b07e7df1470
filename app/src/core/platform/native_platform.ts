import type { PreferencesBackend } from '../config/preferences';
import { firebaseOptions } from '../config/settings';
import type { Messaging } from './platform';

// What only the phone uses: start-up loads this on the phone alone, so the browser's first
// download carries none of it.

/** Plain preferences in the platform's preference store. */
const plainBackend: PreferencesBackend = {
  async load() {
    const { Preferences } = await import('@capacitor/preferences');
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const),
    );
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

/** The phone's preference stores: plain values, and the secrets in the Keystore. */
export const nativeBackends = { plain: plainBackend, secret: secureBackend };

/** Firebase messaging on the phone. */
export function nativeMessaging(): Messaging {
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
    onTap(listener) {
      void plugin().then((m) =>
        m.addListener('notificationActionPerformed', (e) => listener(e.notification.data)),
      );
    },
  };
}
