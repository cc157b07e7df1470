/*
 * Hands the one container down the React tree. `useContainer` throws outside a `ContainerScope`,
 * so its callers get a container or an error and need no check for undefined.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Container } from './providers';

const ContainerContext = createContext<Container | undefined>(undefined);

export function ContainerScope({
  container,
  children,
}: {
  container: Container;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (c === undefined) throw new Error('No AppContainer in scope');
  return c;
}
