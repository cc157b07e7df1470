import { useIonRouter } from '@ionic/react';
import { createContext, useContext, useMemo, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import type { Route } from './routes';

/** The argument a navigation to a route of argument `A` must pass: none, or exactly one. */
export type RouteArgs<A> = [A] extends [undefined] ? [] : [arg: A];

/**
 * Fetches the code of a route's screen. The router provides it from its registry of pages, which
 * no screen imports; outside the router (a screen drawn alone) there is no code to fetch.
 */
export const PreloadScope = createContext<(route: Route<unknown>) => Promise<unknown>>(() =>
  Promise.resolve(),
);

export interface Nav {
  /** Replaces the whole stack (sign-in, sign-out, between the sign-in screens). */
  go<A>(route: Route<A>, ...arg: RouteArgs<A>): void;
  /** Opens a screen on top of this one (tools, details): back returns here. */
  push<A>(route: Route<A>, ...arg: RouteArgs<A>): void;
  /** Closes this screen, back to the one that opened it. */
  back(): void;
  /** Fetches the code of a screen this one may open next, so it draws at once. */
  preload(route: Route<unknown>): Promise<unknown>;
}

export function useNav(): Nav {
  const ionRouter = useIonRouter();
  const navigate = useNavigate();
  const preload = useContext(PreloadScope);
  return useMemo(
    () => ({
      go: (route, ...arg) =>
        arg.length === 0
          ? ionRouter.push(route.path, 'root', 'replace')
          : void navigate(route.path, { replace: true, state: { extra: arg[0] } }),
      push: (route, ...arg) => void navigate(route.path, { state: { extra: arg[0] } }),
      back: () => (ionRouter.canGoBack() ? ionRouter.goBack() : void navigate(-1)),
      preload,
    }),
    [ionRouter, navigate, preload],
  );
}

/**
 * The object attached to the navigation that opened this page, kept for the page's life: a page
 * still shown while it closes, or kept under a newer one, sees a later location, whose object is
 * not its own. The router starts a page afresh at each new visit of its route.
 */
export function useExtra(): unknown {
  const state: unknown = useLocation().state;
  const [opening] = useState(() =>
    typeof state === 'object' && state !== null && 'extra' in state
      ? (state as { extra: unknown }).extra
      : undefined,
  );
  return opening;
}
