import { QueryClientProvider, useQuery } from '@tanstack/react-query';
import { createContext, useContext, type ReactNode } from 'react';
import type { AppContainer } from './app_container';
import type { QueryProvider } from './providers';

const ContainerContext = createContext<AppContainer | undefined>(undefined);

export function ContainerScope({
  container,
  children,
}: {
  container: AppContainer;
  children: ReactNode;
}) {
  return (
    <ContainerContext.Provider value={container}>
      <QueryClientProvider client={container.queryClient}>{children}</QueryClientProvider>
    </ContainerContext.Provider>
  );
}

export function useContainer(): AppContainer {
  const c = useContext(ContainerContext);
  if (c === undefined) throw new Error('No AppContainer in scope');
  return c;
}

export type ProviderState<T> =
  { status: 'loading' } | { status: 'error'; error: unknown } | { status: 'data'; data: T };

/**
 * Watches a provider: loading only on the first load (or a retry after a failure), the
 * previous value while a refetch runs, and the failure when a refetch fails.
 */
export function useProvider<T>(provider: QueryProvider<T>): ProviderState<T> {
  const c = useContainer();
  const q = useQuery(c.queryOptions(provider));
  if (q.status === 'error' && !q.isFetching) return { status: 'error', error: q.error };
  if (q.status === 'success') return { status: 'data', data: q.data };
  return { status: 'loading' };
}
