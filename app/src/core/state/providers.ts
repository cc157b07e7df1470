import { queryOptions, type QueryClient, type QueryKey } from '@tanstack/react-query';
import type { AuthNotifier } from '../auth/auth_state';
import type { PreferencesStore } from '../config/preferences';
import type { SchoolNotifier } from '../config/school_config';
import type { ClientSource } from '../network/api_client';
import type { Platform } from '../platform/platform';

/** What services, providers and action hooks may reach of the one container of the run. */
export interface AppScope {
  readonly platform: Platform;
  readonly prefs: PreferencesStore;
  readonly school: SchoolNotifier;
  readonly auth: AuthNotifier;
  /** The shared HTTP client of the school chosen at the moment of the call. */
  readonly apiClient: ClientSource;
  read<T>(service: ServiceProvider<T>): T;
}

/** The container as screens see it: the scope, and the cached values by provider. */
export interface Container extends AppScope {
  /** The cache of loaded values, made by `make` on first use (the data layer, query_cache). */
  cacheWith(make: () => QueryClient): QueryClient;
  /** Starts loading values a screen about to open shows; the data layer loads for it. */
  prefetch<T extends unknown[]>(...providers: { [K in keyof T]: QueryProvider<T[K]> }): void;
  /** Marks a value (or a whole family) stale; watched ones load again at once. */
  invalidate(provider: ProviderKey): Promise<void>;
  /**
   * Drops cached values entirely, answers on their way included, and loads nothing: a screen
   * still shown keeps what it drew, and the next screen to watch them loads them afresh.
   */
  drop(...providers: ProviderKey[]): void;
  /** Pull-to-refresh: reload the values and wait for them, ignoring their failures. */
  refresh(...providers: ProviderKey[]): Promise<void>;
}

/** A provider or a whole family, as named by invalidation. */
export type ProviderKey = { readonly key: QueryKey } | { readonly familyKey: QueryKey };

/** The query key a provider or family covers. */
export function keyOf(provider: ProviderKey): QueryKey {
  return 'familyKey' in provider ? provider.familyKey : provider.key;
}

/** A lazily built singleton of the container (a service). */
export interface ServiceProvider<T> {
  readonly build: (scope: AppScope) => T;
}

export function serviceProvider<T>(build: (scope: AppScope) => T): ServiceProvider<T> {
  return { build };
}

/**
 * How long a loaded value lives: `kept` for the run (until invalidated), or `screen`, dropped
 * as soon as no screen watches it (so each opening of its screen loads it again).
 */
export type Lifetime = 'kept' | 'screen';

const gcTimes: Record<Lifetime, number> = { kept: Infinity, screen: 0 };

/** A cached asynchronous value of the container: its key and its TanStack query. */
export interface QueryProvider<T> {
  readonly key: QueryKey;
  readonly query: (scope: AppScope) => ReturnType<typeof queryOptionsOf<T>>;
}

function queryOptionsOf<T>(key: QueryKey, fetch: () => Promise<T>, lifetime: Lifetime) {
  return queryOptions({ queryKey: key, queryFn: fetch, gcTime: gcTimes[lifetime] });
}

/** A keyed family of cached values, one per argument; the family key covers them all. */
export interface FamilyProvider<A, T> {
  (arg: A): QueryProvider<T>;
  readonly familyKey: QueryKey;
}

/** One value, keyed by its name. */
export function queryProvider<T>(
  name: string,
  fetch: (scope: AppScope) => Promise<T>,
  lifetime: Lifetime = 'kept',
): QueryProvider<T> {
  const key = [name] as const;
  return { key, query: (s) => queryOptionsOf(key, () => fetch(s), lifetime) };
}

/** Values keyed by an argument object, such as `{ section, date, period }`. */
export function familyProvider<A extends Record<string, string | number>, T>(
  name: string,
  fetch: (scope: AppScope, arg: A) => Promise<T>,
  lifetime: Lifetime = 'kept',
): FamilyProvider<A, T> {
  const family = (arg: A): QueryProvider<T> => {
    const key = [name, arg] as const;
    return { key, query: (s) => queryOptionsOf(key, () => fetch(s, arg), lifetime) };
  };
  return Object.assign(family, { familyKey: [name] as const });
}

const userScopedProviders = new Set<ProviderKey>();

/** The same value, loaded by no watcher while nobody is signed in. */
function signedInOnly<T>(provider: QueryProvider<T>): QueryProvider<T> {
  return {
    key: provider.key,
    query: (s) => ({ ...provider.query(s), enabled: () => s.auth.get() !== undefined }),
  };
}

/**
 * Marks a provider (or family) as the signed-in user's own, because the server answers it per
 * caller: the container drops it at every sign-in and sign-out, and nothing loads it while nobody
 * is signed in (a page of the session that ended may still draw once while it closes). Declared
 * where the provider is, so a service that never loaded has nothing to drop and stays out of the
 * first download.
 */
export function userScoped<T>(provider: QueryProvider<T>): QueryProvider<T>;
export function userScoped<A, T>(family: FamilyProvider<A, T>): FamilyProvider<A, T>;
export function userScoped<A, T>(
  provider: QueryProvider<T> | FamilyProvider<A, T>,
): QueryProvider<T> | FamilyProvider<A, T> {
  const scoped =
    typeof provider === 'function'
      ? Object.assign((arg: A) => signedInOnly(provider(arg)), { familyKey: provider.familyKey })
      : signedInOnly(provider);
  userScopedProviders.add(scoped);
  return scoped;
}

/** Every provider marked as the user's own so far. */
export function userScopedSoFar(): ProviderKey[] {
  return [...userScopedProviders];
}
