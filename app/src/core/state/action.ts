import { useCallback, useEffect, useRef, useState } from 'react';
import { isApiRequestError, type ApiRequestError } from '../network/api_client';
import { useContainer } from './container_context';
import type { Container } from './providers';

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

/** What a screen does when its action ends; neither runs once the screen is gone. */
export interface Outcome<R, F> {
  done?: (result: R) => void;
  /** A failure the screen reports in its own words (by default, request failures only). */
  failed?: (failure: F) => void;
}

/** One user action that sends a request: its busy flag and its start. */
export interface Action<V, R, F> {
  readonly busy: boolean;
  run(vars: V, outcome?: Outcome<R, F>): void;
}

export interface ActionOptions {
  /** The screen closes on success, so it stays busy until it is gone. */
  closes?: boolean;
}

/**
 * The one idiom for a write. `busy` while any run is under way (a screen may start several, as
 * photo day does; TanStack's mutation observer follows only the latest, so this counts them).
 * A request failure of the HTTP client goes to `failed`, for the screen to say in its own
 * words; any other error is raised again once busy is cleared and reaches the guard.
 */
export function useAction<V, R>(
  operation: (c: Container, vars: V) => Promise<R>,
  options?: ActionOptions,
): Action<V, R, ApiRequestError> {
  return useActionCatching(operation, isApiRequestError, options);
}

/** As `useAction`, for an operation whose every failure the screen reports itself. */
export function useActionCatchingAll<V, R>(
  operation: (c: Container, vars: V) => Promise<R>,
  options?: ActionOptions,
): Action<V, R, unknown> {
  return useActionCatching(operation, (_e: unknown): _e is unknown => true, options);
}

function useActionCatching<V, R, F>(
  operation: (c: Container, vars: V) => Promise<R>,
  reported: (e: unknown) => e is F,
  options: ActionOptions = {},
): Action<V, R, F> {
  const c = useContainer();
  const stillShown = useStillShown();
  // How many runs are under way, and whether the last one to end succeeded.
  const [running, setRunning] = useState(0);
  const [succeeded, setSucceeded] = useState(false);
  const run = (vars: V, outcome: Outcome<R, F> = {}) => {
    setRunning((n) => n + 1);
    const ended = (ok: boolean) => {
      setRunning((n) => n - 1);
      setSucceeded(ok);
    };
    void operation(c, vars).then(
      (result) => {
        ended(true);
        if (stillShown()) outcome.done?.(result);
      },
      (e: unknown) => {
        ended(false);
        if (!reported(e)) throw e;
        if (stillShown()) outcome.failed?.(e);
      },
    );
  };
  return { busy: running > 0 || (options.closes === true && succeeded), run };
}
