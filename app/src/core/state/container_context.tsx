import { QueryClientProvider, useQuery, type UseQueryResult } from '@tanstack/react-query';
import { createContext, useContext, type ReactNode } from 'react';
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
  if (q.status === 'error' && !q.isFetching) return { status: 'error', error: q.error };
  if (q.status === 'success') return { status: 'data', data: q.data };
  return { status: 'loading' };
}

/**
 * Watches a provider: loading only on the first load (or a retry after a failure), the
 * previous value while a refetch runs, and the failure when a refetch fails.
 */
export function useProvider<T>(provider: QueryProvider<T>): ProviderState<T> {
  return providerState(useQuery(provider.query(useContainer())));
}
