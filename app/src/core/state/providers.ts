import type { AppContainer } from './app_container';

/** A cached asynchronous value of the container. */
export interface QueryProvider<T> {
  readonly key: readonly unknown[];
  readonly fetch: (c: AppContainer) => Promise<T>;
  /** Kept for the run (true) or discarded when no screen watches it (false). */
  readonly keep: boolean;
}

/** A keyed family of cached values; one entry per argument. */
export interface FamilyProvider<A, T> {
  (arg: A): QueryProvider<T>;
  readonly familyKey: readonly unknown[];
}

export function queryProvider<T>(
  name: string,
  fetch: (c: AppContainer) => Promise<T>,
  keep = true,
): QueryProvider<T> {
  return { key: [name], fetch, keep };
}

export function familyProvider<A extends string | number, T>(
  name: string,
  fetch: (c: AppContainer, arg: A) => Promise<T>,
  keep = true,
): FamilyProvider<A, T> {
  const family = (arg: A): QueryProvider<T> => ({
    key: [name, arg],
    fetch: (c) => fetch(c, arg),
    keep,
  });
  return Object.assign(family, { familyKey: [name] as const });
}

/** A lazily built singleton of the container (services). */
export interface ServiceProvider<T> {
  readonly build: (c: AppContainer) => T;
}

export function serviceProvider<T>(build: (c: AppContainer) => T): ServiceProvider<T> {
  return { build };
}
