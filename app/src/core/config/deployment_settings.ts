/**
 * The deployment settings a build is made with, read from its environment (Vite's `VITE_`
 * variables). Defaults serve the local demo. Pure, so the build's own configuration reads the
 * same values as the app (the first screen in index.html shows two of them).
 */
export type SettingsEnv = Partial<Record<string, string>>;

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/** Only a suffix naming a .localhost host (a local demo) may talk plain http. */
export function schemeFor(suffix: string): 'http' | 'https' {
  return /(^|\.)localhost(:\d+)?$/.test(suffix.toLowerCase()) ? 'http' : 'https';
}

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export function deploymentSettings(env: SettingsEnv) {
  const domainSuffix = setting(env.VITE_DOMAIN_SUFFIX, '.localhost:8080');
  const schoolScheme = schemeFor(domainSuffix);
  const firebaseOptions: FirebaseOptions = {
    apiKey: setting(env.VITE_FIREBASE_API_KEY, ''),
    appId: setting(env.VITE_FIREBASE_APP_ID, ''),
    messagingSenderId: setting(env.VITE_FIREBASE_MESSAGING_SENDER_ID, ''),
    projectId: setting(env.VITE_FIREBASE_PROJECT_ID, ''),
    storageBucket: setting(env.VITE_FIREBASE_STORAGE_BUCKET, ''),
  };
  return {
    domainSuffix,
    schoolScheme,
    centralBaseUrl: setting(
      env.VITE_CENTRAL_BASE_URL,
      `${schoolScheme}://central${domainSuffix}/api`,
    ),
    brandTagline: setting(env.VITE_BRAND_TAGLINE, 'School life, connected'),
    /** Label sent with the messaging token so the server knows which client build registered. */
    pushDeviceLabel: setting(env.VITE_PUSH_DEVICE_LABEL, 'quelvo-android'),
    firebaseOptions,
  };
}
