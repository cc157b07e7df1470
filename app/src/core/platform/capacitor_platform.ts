import { Capacitor } from '@capacitor/core';
import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { Haptics as CapHaptics, ImpactStyle } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import type { PreferencesBackend } from '../config/preferences';
import { firebaseOptions } from '../config/settings';
import type { ApiClient } from '../network/api_client';
import { chooseFile } from './choose_file';
import { firebasePhoneVerification } from './firebase_phone_verification';
import { localPhoneVerification } from './local_phone_verification';
import type { Camera, Clipboard, Haptics, Messaging, Platform } from './platform';

// The file pieces load with the first download or pick, not with the first screen.
const files = () => import('./capacitor_files');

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

const photoMaxSide = 1000;
const photoQuality = 82;

function cancelled(e: unknown, codes: readonly string[]): boolean {
  return typeof e === 'object' && e !== null && 'code' in e && codes.includes(String(e.code));
}

/** The phone's camera and gallery; the plugin is loaded with the first pick. */
const nativeCamera: Camera = {
  async pickPhoto(source) {
    const {
      Camera: CapCamera,
      CameraDirection,
      CameraErrorCode,
      MediaTypeSelection,
    } = await import('@capacitor/camera');
    const limits = {
      quality: photoQuality,
      targetWidth: photoMaxSide,
      targetHeight: photoMaxSide,
      correctOrientation: true,
    };
    let webPath: string | undefined;
    try {
      const picked =
        source === 'camera'
          ? await CapCamera.takePhoto({ ...limits, cameraDirection: CameraDirection.Rear })
          : (await CapCamera.chooseFromGallery({ ...limits, mediaType: MediaTypeSelection.Photo }))
              .results[0];
      webPath = picked?.webPath;
    } catch (e) {
      const codes = [CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled];
      if (cancelled(e, codes)) return undefined;
      throw e;
    }
    if (webPath === undefined) return undefined;
    const blob = await (await fetch(webPath)).blob();
    return new File([blob], webPath.split('/').pop() ?? 'photo', { type: blob.type });
  },
};

/** Scales a picture down to the phone picker's limits and encodes it as it does (JPEG). */
async function shrink(file: File): Promise<File> {
  const bitmap = await createImageBitmap(file);
  const scale = Math.min(1, photoMaxSide / bitmap.width, photoMaxSide / bitmap.height);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const g = canvas.getContext('2d');
  if (g === null) throw new Error('No canvas to scale the picture');
  // JPEG has no transparency: a transparent PNG gets a white background, not a black one.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((r) =>
    canvas.toBlob(r, 'image/jpeg', photoQuality / 100),
  );
  if (blob === null) throw new Error('Could not encode the picture');
  return new File([blob], `${file.name.replace(/\.[^.]*$/, '')}.jpg`, { type: 'image/jpeg' });
}

/** The browser demo picks with a file input; the camera source asks for the rear camera. */
const browserCamera: Camera = {
  async pickPhoto(source) {
    const file = await chooseFile('image/*', source === 'camera' ? 'environment' : undefined);
    return file === undefined ? undefined : shrink(file);
  },
};

/** The phone's facilities; `schoolClient` reaches the current school for the demo's stand-ins. */
export function capacitorPlatform(schoolClient: () => ApiClient): Platform {
  const native = Capacitor.isNativePlatform();
  return {
    haptics,
    clipboard,
    messaging: native ? nativeMessaging() : browserMessaging(),
    camera: native ? nativeCamera : browserCamera,
    phoneVerification: native ? firebasePhoneVerification() : localPhoneVerification(schoolClient),
    fileDownload: {
      download: async (req) => (await files()).fileDownload(native).download(req),
    },
    xlsxPick: {
      pickXlsx: async () => (await files()).xlsxPick(native).pickXlsx(),
    },
  };
}
