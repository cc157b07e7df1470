import { Capacitor } from '@capacitor/core';

/** The worker's first download (the whole app) waits this long after the page has loaded. */
const registerDelayMs = 10_000;

/**
 * In a browser, registers the service worker that keeps the built app for starts without a
 * network. Its first install downloads every screen, so it waits until the first screen and
 * the usual first steps (choosing the school, signing in) are not competing with it on a slow
 * network. The Android app carries its files already; the development server has no worker.
 */
export function registerOfflineApp(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) {
    return;
  }
  const register = () =>
    // Without the worker the app still works online; there is nothing to tell the user.
    void navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .catch(() => undefined);
  const later = () => setTimeout(register, registerDelayMs);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
