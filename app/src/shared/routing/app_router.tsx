import { IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useState, type ReactNode } from 'react';
import { Navigate, Route, useLocation, useNavigationType } from 'react-router-dom';
import { useContainer } from '../../core/state/container_context';
import type { Container } from '../../core/state/providers';
import { useStore } from '../../core/state/store';
import { ElementBoundary } from '../widgets/error_screen';
import { PreloadScope, useExtra } from './navigation';
import { pageAt } from './pages';
import { openingPath, redirect } from './redirect';
import { routes, type Route as AppRoute } from './routes';
import { Spinner } from '../widgets/spinner';

const NotFoundScreen = lazy(() => import('./not_found_screen'));

/**
 * Applies the redirect to each navigation that opens this page, then shows the page inside its
 * own boundary. The route's own path is judged, not the current location: the router keeps
 * earlier pages mounted, and those must not pass the guard under a newer location. The
 * verdict is taken at the navigation, not again when the session or the school changes: a page
 * once shown keeps its page element until the router removes it (a page that dropped it and
 * drew it afresh would register with the router again, under its old location).
 */
function Guarded({ path, children }: { path?: string; children: ReactNode }) {
  const c = useContainer();
  const location = useLocation();
  const navigationType = useNavigationType();
  const loc = path ?? location.pathname;
  const judge = () => redirect(loc, c.school.get(), c.auth.get()?.role);
  // The router may hand a page that is still closing to the next opening of the same route;
  // a new visit (anything but a step back to it) must start the screen afresh.
  const [visit, setVisit] = useState(() => ({
    key: location.key,
    boundary: location.key,
    target: judge(),
  }));
  if (location.pathname === loc && location.key !== visit.key) {
    setVisit({
      key: location.key,
      boundary: navigationType === 'POP' ? visit.boundary : location.key,
      target: judge(),
    });
  }
  if (visit.target !== undefined) {
    // Only the page being opened redirects: <Navigate> navigates again whenever the location
    // changes, so a kept page's one would undo every later navigation.
    return location.pathname === loc ? <Navigate to={visit.target} replace /> : null;
  }
  return (
    <IonPage>
      <ElementBoundary key={visit.boundary} copy={c.platform.clipboard.write}>
        <Suspense
          fallback={
            <div className="q-center">
              <Spinner />
            </div>
          }
        >
          {children}
        </Suspense>
      </ElementBoundary>
    </IonPage>
  );
}

/**
 * The start address goes straight to where the redirects would end, in one step. As in
 * `Guarded`, only while it is the address: the router keeps this page mounted, and its
 * <Navigate> would navigate once more after the first (a new visit, which starts the first
 * screen afresh and drops what was typed in it).
 */
function Start() {
  const c = useContainer();
  const location = useLocation();
  const school = useStore(c.school);
  const session = useStore(c.auth);
  if (location.pathname !== '/') return null;
  return <Navigate to={openingPath('/', school, session?.role)} replace />;
}

/** The path of the screen an opening of `pathname` shows. */
export function firstScreenPath(c: Container, pathname: string): string {
  return openingPath(pathname, c.school.get(), c.auth.get()?.role);
}

/**
 * Loads the code of the screen at `path` (the opening's), so its first frame is that screen
 * and not a spinner; a screen that cannot load fails again, and is reported, when it is drawn.
 */
export function preloadFirstScreen(path: string): Promise<void> {
  return (pageAt(path)?.preload() ?? Promise.resolve()).then(
    () => undefined,
    () => undefined,
  );
}

/** The route's page, built from the navigation's extra object (a wrong one fails here). */
export function RoutePage({ route }: { route: AppRoute<unknown> }) {
  const extra = useExtra();
  return pageAt(route.path)?.draw(extra);
}

const preloadRoute = (route: AppRoute<unknown>) =>
  pageAt(route.path)?.preload() ?? Promise.resolve();

export function AppRouter() {
  return (
    <PreloadScope.Provider value={preloadRoute}>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <IonRouterOutlet>
          <Route path="/" element={<Start />} />
          {Object.values<AppRoute<unknown>>(routes).map((route) => (
            <Route
              key={route.path}
              path={route.path}
              element={
                <Guarded path={route.path}>
                  <RoutePage route={route} />
                </Guarded>
              }
            />
          ))}
          <Route
            path="*"
            element={
              <Guarded>
                <NotFoundScreen />
              </Guarded>
            }
          />
        </IonRouterOutlet>
      </IonReactRouter>
    </PreloadScope.Provider>
  );
}
