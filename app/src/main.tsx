/*
 * Starts the app: the guard goes in first, then the platform, the preferences and the container
 * are built, and the tree is drawn last through the guard. The waits for messaging and for the
 * first screen's code both have a limit, so neither can hold back the drawing for good. An error
 * thrown from opening the preferences onwards goes to `guard.fail`.
 */
import { setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './core/theme/app_theme.css';
import { openPreferences } from './core/config/preferences';
import {
  capacitorPlatform,
  clipboard,
  preferenceBackends,
} from './core/platform/capacitor_platform';
import { dropDrawnPicker } from './core/first_screen';
import { installGuard } from './core/guard';
import { isNativePlatform } from './core/platform/native';
import { registerOfflineApp } from './core/platform/offline_app';
import { AppContainer } from './core/state/app_container';
import { ContainerScope } from './core/state/container_context';
import { QuelvoApp } from './quelvo_app';
import { firstScreenPath, preloadFirstScreen } from './shared/routing/app_router';
import { routes } from './shared/routing/routes';

const firebaseWaitMs = 8_000;
/** Past this, the first screen's code is shown arriving (a spinner) rather than waited for. */
const firstScreenWaitMs = 1_000;

/**
 * Resolves at whichever comes first, the promise or the timer, and a rejection counts as done, so
 * callers never see a failure. The slower work is not cancelled: messaging that takes 9 s lets
 * start-up go on at 8 s and finishes in the background.
 */
function waitAtMost(promise: Promise<unknown>, ms: number): Promise<unknown> {
  return Promise.race([promise, new Promise((r) => setTimeout(r, ms))]).catch(() => undefined);
}

async function main(): Promise<void> {
  const guard = installGuard(document.getElementById('root') as HTMLElement, clipboard.write);
  setupIonicReact({ mode: 'md' });
  registerOfflineApp();
  const native = isNativePlatform() ? await import('./core/platform/native_platform') : undefined;
  const started: { container?: AppContainer } = {};
  // The platform is needed to build the container, so it gets a callback that looks the container
  // up at call time; calling it before `started.container` is set throws.
  const platform = capacitorPlatform(() => {
    if (started.container === undefined) throw new Error('No school client before start-up');
    return started.container.apiClient();
  }, native);
  await waitAtMost(platform.messaging.initialize(), firebaseWaitMs);
  try {
    const { plain, secret } = preferenceBackends(native);
    const prefs = await openPreferences(plain, secret);
    const container = new AppContainer({ prefs, platform });
    started.container = container;
    const opening = firstScreenPath(container, location.pathname);
    await waitAtMost(preloadFirstScreen(opening), firstScreenWaitMs);
    // The page draws the school picker when it finds no school chosen; should the app find one
    // (kept where the page's script does not look), no picker takes that copy over.
    if (opening !== routes.onboarding.path) dropDrawnPicker();
    guard.show(
      <ContainerScope container={container}>
        <QuelvoApp />
      </ContainerScope>,
    );
  } catch (e) {
    guard.fail(e);
  }
}

void main();
