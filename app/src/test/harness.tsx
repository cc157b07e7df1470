import { IonReactMemoryRouter } from '@ionic/react-router';
import { render, type RenderResult } from '@testing-library/react';
import { setupServer } from 'msw/node';
import { useEffect, type ReactElement } from 'react';
import { Route, Routes, useLocation, type Location } from 'react-router-dom';
import { memoryPreferences, type PreferencesStore } from '../core/config/preferences';
import { schoolBaseUrl } from '../core/config/school_config';
import {
  fakePlatform,
  tokenlessMessaging,
  type FakePlatform,
} from '../core/platform/fake_platform';
import type { Messaging } from '../core/platform/platform';
import { AppContainer } from '../core/state/app_container';
import { ContainerScope } from '../core/state/container_context';

/** The school every component test talks to, and its API base. */
export const testSchool = 'demo';
export const api = (path: string) => `${schoolBaseUrl(testSchool)}/api${path}`;

/** The msw server of every test file, started in the test setup; add handlers with `server.use`. */
export const server = setupServer();

export function signedInPrefs(role = 'principal'): Record<string, string> {
  return {
    quelvo_school_code: testSchool,
    auth_token: 'tok-1',
    auth_role: role,
    auth_user: 'u1',
    auth_exp: new Date(Date.now() + 3_600_000).toISOString(),
  };
}

/**
 * jsdom lays nothing out, so a self-scrolling list would see a viewport of 0 pixels. Gives
 * those lists (`.q-virtual-scroll`) a height; returns the function that takes it back.
 */
export function giveListsViewport(height: number): () => void {
  // jsdom defines clientHeight on Element; this shadows it for HTML elements only.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.classList.contains('q-virtual-scroll') ? height : 0;
    },
  });
  return () => {
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  };
}

export interface Rendered extends RenderResult {
  container_: AppContainer;
  prefs: PreferencesStore;
  platform: FakePlatform;
  /** The current path of the router, for checking where a screen navigated. */
  path: () => string;
  /** The object passed with the last navigation. */
  extra: () => unknown;
}

function OtherPage() {
  return <p>page {useLocation().pathname}</p>;
}

/**
 * Renders one screen at `path` inside a fresh container and router. Other paths show a
 * stand-in naming them, so navigation away can be checked.
 */
export function renderScreen(
  screen: ReactElement,
  options: {
    path?: string;
    prefs?: Record<string, string>;
    messaging?: Messaging;
    extra?: unknown;
    /** The page the screen was opened from, so closing it has somewhere to go back to. */
    from?: string;
  } = {},
): Rendered {
  const path = options.path ?? '/screen';
  const prefs = memoryPreferences(options.prefs ?? signedInPrefs());
  // By default a phone without a push token: a sign-in registers for push 1.5 s later, when
  // the test may be over, and the registration would land in another test.
  const platform = fakePlatform(options.messaging ?? tokenlessMessaging());
  const container = new AppContainer({ prefs, platform });
  const seen: { location?: Location } = {};
  const Probe = () => {
    const location = useLocation();
    useEffect(() => {
      seen.location = location;
    });
    return null;
  };
  const result = render(
    <ContainerScope container={container}>
      <IonReactMemoryRouter
        future={{ v7_startTransition: true, v7_relativeSplatPath: true }}
        initialEntries={[
          ...(options.from === undefined ? [] : [{ pathname: options.from }]),
          { pathname: path, state: { extra: options.extra } },
        ]}
        initialIndex={options.from === undefined ? 0 : 1}
      >
        <Probe />
        <Routes>
          <Route path={path} element={screen} />
          <Route path="*" element={<OtherPage />} />
        </Routes>
      </IonReactMemoryRouter>
    </ContainerScope>,
  );
  return {
    ...result,
    container_: container,
    prefs,
    platform,
    path: () => seen.location?.pathname ?? '',
    extra: () => (seen.location?.state as { extra?: unknown } | null)?.extra,
  };
}

/**
 * Collects the promise rejections nobody handled; in the browser these reach the guard.
 * While collecting, the test runner does not report them itself.
 */
export function escapedRejections(): { reasons: unknown[]; stop: () => void } {
  const reasons: unknown[] = [];
  const listener = (reason: unknown) => reasons.push(reason);
  process.on('unhandledRejection', listener);
  return { reasons, stop: () => process.off('unhandledRejection', listener) };
}
