/** Deployment settings, fixed at build time. Defaults serve the local demo. */
const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

export const domainSuffix: string = setting(env.VITE_DOMAIN_SUFFIX, '.localhost:8080');

/** Only a suffix naming a .localhost host (a local demo) may talk plain http. */
export function schemeFor(suffix: string): 'http' | 'https' {
  return /(^|\.)localhost(:\d+)?$/.test(suffix.toLowerCase()) ? 'http' : 'https';
}

export const schoolScheme = schemeFor(domainSuffix);

export const centralBaseUrl: string = setting(
  env.VITE_CENTRAL_BASE_URL,
  `${schoolScheme}://central${domainSuffix}/api`,
);

export const brandTagline: string = setting(env.VITE_BRAND_TAGLINE, 'School life, connected');

/** Label sent with the messaging token so the server knows which client build registered. */
export const pushDeviceLabel: string = setting(env.VITE_PUSH_DEVICE_LABEL, 'quelvo-android');

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export const firebaseOptions: FirebaseOptions = {
  apiKey: setting(env.VITE_FIREBASE_API_KEY, ''),
  appId: setting(env.VITE_FIREBASE_APP_ID, ''),
  messagingSenderId: setting(env.VITE_FIREBASE_MESSAGING_SENDER_ID, ''),
  projectId: setting(env.VITE_FIREBASE_PROJECT_ID, ''),
  storageBucket: setting(env.VITE_FIREBASE_STORAGE_BUCKET, ''),
};
