import {
  hashKey,
  notifyManager,
  QueryClient,
  useQuery,
  type UseQueryResult,
} from '@tanstack/react-query';
import { useState } from 'react';
import { useContainer } from './container_context';
import type { Container, QueryProvider } from './providers';

/**
 * The data layer: the cache of loaded values and the hooks that watch it. It loads with the
 * first screen that reads a value, so the first screen's download does not carry it.
 */
function newQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        // A kept value that failed stays failed until something invalidates it or the user retries.
        retryOnMount: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        staleTime: Infinity,
        gcTime: Infinity,
      },
    },
  });
}

// An answer is drawn in the task that read it, not a timer later, behind whatever else has queued.
notifyManager.setScheduler(queueMicrotask);

/** The container's cache of loaded values, made on first use. */
export function queryCacheOf(c: Container): QueryClient {
  return c.cacheWith(newQueryClient);
}

export type ProviderState<T> =
  { status: 'loading' } | { status: 'error'; error: unknown } | { status: 'data'; data: T };

/** Reads TanStack's view of a query as the three states a screen shows. */
function providerState<T>(q: UseQueryResult<T>): ProviderState<T> {
  if (q.status === 'error') return { status: 'error', error: q.error };
  if (q.status === 'success') return { status: 'data', data: q.data };
  return { status: 'loading' };
}

/**
 * Watches a provider: loading only on the first load; while a refetch runs (an invalidation, a
 * "Retry", a pull-to-refresh) the previous value or the previous failure stays until the new
 * result arrives. TanStack forgets a failure as soon as a refetch without data starts, so the
 * failure last shown is kept here; a reset value (no failure recorded) loads afresh.
 */
export function useProvider<T>(provider: QueryProvider<T>): ProviderState<T> {
  const c = useContainer();
  const q = useQuery(provider.query(c), queryCacheOf(c));
  const state = providerState(q);
  const key = hashKey(provider.key);
  const [failed, setFailed] = useState<{ key: string; error: unknown }>();
  if (state.status === 'error' && (failed?.key !== key || failed.error !== state.error)) {
    setFailed({ key, error: state.error });
  } else if (state.status === 'data' && failed !== undefined) {
    setFailed(undefined);
  }
  if (state.status === 'loading' && q.errorUpdatedAt > 0 && failed?.key === key) {
    return { status: 'error', error: failed.error };
  }
  return state;
}
