import { useIonRouter } from '@ionic/react';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';

export interface Nav {
  /** Replaces the whole stack (sign-in, sign-out, between the sign-in screens). */
  go(path: string, extra?: unknown): void;
  /** Opens a screen on top of this one, with an optional object for it. */
  push(path: string, extra?: unknown): void;
  /** Closes this screen, back to the one that opened it. */
  back(): void;
}

export function useNav(): Nav {
  const ionRouter = useIonRouter();
  const navigate = useNavigate();
  return useMemo(
    () => ({
      go: (path: string, extra?: unknown) =>
        extra === undefined
          ? ionRouter.push(path, 'root', 'replace')
          : // The toolkit's own navigation carries no object; the router's does.
            void navigate(path, { replace: true, state: { extra } }),
      push: (path: string, extra?: unknown) => void navigate(path, { state: { extra } }),
      back: () => (ionRouter.canGoBack() ? ionRouter.goBack() : void navigate(-1)),
    }),
    [ionRouter, navigate],
  );
}

/** The object attached to the navigation that opened this screen. */
export function useExtra(): unknown {
  const state: unknown = useLocation().state;
  return typeof state === 'object' && state !== null && 'extra' in state
    ? (state as { extra: unknown }).extra
    : undefined;
}

/** After an await: is the screen that started the work still shown? */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
