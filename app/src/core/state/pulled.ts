import { hashKey, skipToken, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { isApiRequestError, type ApiRequestError } from '../network/api_client';
import { useContainer } from './container_context';
import type { FamilyProvider } from './providers';
import { queryCacheOf } from './query_cache';

/** A keyed value the user asks for (a "Pull" or "Load" button), not loaded on opening. */
export interface Pulled<A, T> {
  /** The argument last pulled, while its value is shown. */
  readonly arg: A | undefined;
  /** The value of `arg` once it has arrived; undefined while hidden or not yet loaded. */
  readonly data: T | undefined;
  /** A request is running for the argument last pulled. */
  readonly loading: boolean;
  /** The request failure of the last pull, until the next one starts. */
  readonly failure: ApiRequestError | undefined;
  /** Loads the value of `arg` afresh and shows it when it arrives. */
  pull(arg: A): void;
  /** Stops showing the value; an answer still on its way is not shown. */
  hide(): void;
}

/**
 * Watches one member of a family, chosen by `pull`, through the query's `enabled` flag. A
 * request failure is left to the screen's words; any other error reaches the guard.
 */
export function usePulled<A extends Record<string, string | number>, T>(
  family: FamilyProvider<A, T>,
): Pulled<A, T> {
  const c = useContainer();
  const queryClient = queryCacheOf(c);
  const [pulled, setPulled] = useState<{ arg: A; shown: boolean } | undefined>();
  const q = useQuery(
    pulled === undefined
      ? { queryKey: [...family.familyKey, 'none'], queryFn: skipToken, enabled: false }
      : family(pulled.arg).query(c),
    queryClient,
  );
  const error = q.isFetching ? undefined : q.error;
  const unexpected = error !== null && !isApiRequestError(error) ? error : undefined;
  useEffect(() => {
    if (unexpected !== undefined) escalate(unexpected);
  }, [unexpected]);
  const shown = pulled?.shown === true;
  return {
    arg: shown ? pulled.arg : undefined,
    data: shown ? q.data : undefined,
    loading: q.isFetching,
    failure: isApiRequestError(error) ? error : undefined,
    pull: (arg) => {
      const key = family(arg).key;
      if (pulled?.shown === true && hashKey(family(pulled.arg).key) === hashKey(key)) {
        void q.refetch();
      } else {
        // What was hidden, or left by an earlier visit, is not shown again: only a new answer.
        queryClient.removeQueries({ queryKey: key, exact: true });
      }
      setPulled({ arg, shown: true });
    },
    hide: () => setPulled((p) => p && { ...p, shown: false }),
  };
}

/**
 * Hands an error to the guard from where it cannot be thrown (a value that failed to decode
 * while the screen watched it): it escapes as a rejection nobody handles.
 */
function escalate(error: unknown): void {
  void Promise.reject(error);
}
