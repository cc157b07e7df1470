import { hashKey, QueryClientProvider, useQuery, type UseQueryResult } from '@tanstack/react-query';
import { createContext, useContext, useState, type ReactNode } from 'react';
import type { Container, QueryProvider } from './providers';

const ContainerContext = createContext<Container | undefined>(undefined);

export function ContainerScope({
  container,
  children,
}: {
  container: Container;
  children: ReactNode;
}) {
  return (
    <ContainerContext.Provider value={container}>
      <QueryClientProvider client={container.queryClient}>{children}</QueryClientProvider>
    </ContainerContext.Provider>
  );
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (c === undefined) throw new Error('No AppContainer in scope');
  return c;
}

export type ProviderState<T> =
  { status: 'loading' } | { status: 'error'; error: unknown } | { status: 'data'; data: T };

/** Reads TanStack's view of a query as the three states a screen shows. */
export function providerState<T>(q: UseQueryResult<T>): ProviderState<T> {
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
  const q = useQuery(provider.query(useContainer()));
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
