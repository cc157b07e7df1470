import type { QueryClient } from '@tanstack/react-query';
import { AuthNotifier } from '../auth/auth_state';
import type { PreferencesStore } from '../config/preferences';
import { SchoolNotifier } from '../config/school_config';
import { createApiClient, type ApiClient } from '../network/api_client';
import type { Platform } from '../platform/platform';
import {
  keyOf,
  userScopedSoFar,
  type Container,
  type ProviderKey,
  type QueryProvider,
  type ServiceProvider,
} from './providers';

const authApi = () => import('../services/auth_api');
const dashboardApi = () => import('../services/dashboard_api');
const pushService = () => import('../services/push_service');

export interface ContainerOptions {
  prefs?: PreferencesStore;
  platform: Platform;
}

/** Every piece of shared state of one run: providers, stores, services and platform. */
export class AppContainer implements Container {
  readonly platform: Platform;
  private readonly _prefs: PreferencesStore | undefined;
  private readonly services = new Map<ServiceProvider<unknown>, unknown>();
  private client: { code: string | undefined; instance: ApiClient } | undefined;
  private _school: SchoolNotifier | undefined;
  private _auth: AuthNotifier | undefined;
  private cache: QueryClient | undefined;

  constructor(options: ContainerOptions) {
    this._prefs = options.prefs;
    this.platform = options.platform;
  }

  get prefs(): PreferencesStore {
    if (this._prefs === undefined) {
      throw new Error('sharedPrefsProvider must be overridden in main()');
    }
    return this._prefs;
  }

  get school(): SchoolNotifier {
    this._school ??= new SchoolNotifier(this.prefs);
    return this._school;
  }

  /** The session holder; the stored session is restored on first read. */
  get auth(): AuthNotifier {
    this._auth ??= new AuthNotifier(this.prefs, {
      // The services load with the screens that sign in, not with the first screen.
      me: async () => this.read((await dashboardApi()).dashboardApiProvider).me(),
      logout: async (token) => this.read((await authApi()).authApiProvider).logout(token),
      startPush: async () => this.read((await pushService()).pushServiceProvider).init(),
      // Nothing is loaded again here: the screens still shown belong to the session that ended.
      sessionChanged: () => this.drop(...userScopedSoFar()),
    });
    return this._auth;
  }

  /** The shared HTTP client of the current school, rebuilt when the school changes. */
  readonly apiClient = (): ApiClient => {
    const code = this.school.get();
    const current = this.client;
    if (current !== undefined && current.code === code) return current.instance;
    const instance = createApiClient(code, this.prefs);
    this.client = { code, instance };
    return instance;
  };

  read<T>(provider: ServiceProvider<T>): T {
    if (!this.services.has(provider)) this.services.set(provider, provider.build(this));
    return this.services.get(provider) as T;
  }

  cacheWith(make: () => QueryClient): QueryClient {
    this.cache ??= make();
    return this.cache;
  }

  prefetch<T extends unknown[]>(...providers: { [K in keyof T]: QueryProvider<T[K]> }): void {
    const into = (cache: QueryClient) => {
      for (const p of providers) void cache.prefetchQuery(p.query(this));
    };
    // With the cache made the requests go out at once, before the next screen is drawn. A data
    // layer that cannot load fails again, and is reported, when the screen opens.
    if (this.cache !== undefined) into(this.cache);
    else
      import('./query_cache').then(
        (m) => into(m.queryCacheOf(this)),
        () => undefined,
      );
  }

  // Until the cache exists nothing is loaded, so there is nothing to invalidate or drop.

  async invalidate(provider: ProviderKey): Promise<void> {
    await this.cache?.invalidateQueries({ queryKey: keyOf(provider) });
  }

  drop(...providers: ProviderKey[]): void {
    for (const p of providers) this.cache?.removeQueries({ queryKey: keyOf(p) });
  }

  async refresh(...providers: ProviderKey[]): Promise<void> {
    const cache = this.cache;
    if (cache === undefined) return;
    await Promise.all(
      providers.map((p) =>
        cache.invalidateQueries({ queryKey: keyOf(p) }, { throwOnError: false }),
      ),
    );
  }
}
