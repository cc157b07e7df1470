import { setupIonicReact } from '@ionic/react';
import { createRoot, type Root } from 'react-dom/client';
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
import { AppContainer } from './core/state/app_container';
import { ContainerScope } from './core/state/container_context';
import { QuelvoApp } from './quelvo_app';
import { ErrorScreen, failureReport, RootBoundary } from './shared/widgets/error_screen';

const firebaseWaitMs = 8_000;
const host = document.getElementById('root') as HTMLElement;
let root: Root | undefined;

/** Replaces whatever is shown, state container included, by the failure report. */
function showFailure(error: unknown): void {
  root?.unmount();
  root = createRoot(host);
  root.render(<ErrorScreen text={failureReport(error)} copy={clipboard.write} />);
}

function waitAtMost(promise: Promise<unknown>, ms: number): Promise<unknown> {
  return Promise.race([promise, new Promise((r) => setTimeout(r, ms))]).catch(() => undefined);
}

async function main(): Promise<void> {
  window.addEventListener('error', (e) => showFailure(e.error ?? e.message));
  window.addEventListener('unhandledrejection', (e) => showFailure(e.reason));
  setupIonicReact({ mode: 'md' });
  const platform = capacitorPlatform();
  await waitAtMost(platform.messaging.initialize(), firebaseWaitMs);
  try {
    const { plain, secret } = preferenceBackends();
    const prefs = await openPreferences(plain, secret);
    const container = new AppContainer({ prefs, platform });
    root = createRoot(host);
    root.render(
      <RootBoundary onFailure={showFailure}>
        <ContainerScope container={container}>
          <QuelvoApp />
        </ContainerScope>
      </RootBoundary>,
    );
  } catch (e) {
    showFailure(e);
  }
}

void main();
