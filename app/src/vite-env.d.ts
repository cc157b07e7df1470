/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Optional, since a build can run without it: code that reads one of these has to handle
   * undefined. A set value is a string.
   */
  readonly VITE_DOMAIN_SUFFIX?: string;
  readonly VITE_CENTRAL_BASE_URL?: string;
  readonly VITE_BRAND_TAGLINE?: string;
  readonly VITE_PUSH_DEVICE_LABEL?: string;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
}
