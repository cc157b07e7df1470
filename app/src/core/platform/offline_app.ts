import { isNativePlatform } from './native';

/**
 * In a browser, registers the service worker that keeps the built app for starts without a
 * network, once the first screen has loaded: its first install downloads every screen, best
 * done while the user types a school code rather than later, under a scrolling list. The
 * Android app carries its files already; the development server has no worker.
 */
export function registerOfflineApp(): void {
  if (!import.meta.env.PROD || isNativePlatform() || !('serviceWorker' in navigator)) {
    return;
  }
  const register = () =>
    // Without the worker the app still works online; there is nothing to tell the user.
    void navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
