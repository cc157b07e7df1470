import { QueryClient } from '@tanstack/react-query';
import { AuthNotifier } from '../auth/auth_state';
import type { PreferencesStore } from '../config/preferences';
import { SchoolNotifier } from '../config/school_config';
import { createApiClient, type ApiClient } from '../network/api_client';
import type { Platform } from '../platform/platform';
import type { FamilyProvider, QueryProvider, ServiceProvider } from './providers';

export interface ContainerOptions {
  prefs?: PreferencesStore;
  platform: Platform;
}

/** Every piece of shared state of one run: providers, stores, services and platform. */
export class AppContainer {
  readonly queryClient = new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        staleTime: Infinity,
        gcTime: Infinity,
      },
    },
  });
  readonly platform: Platform;
  private readonly _prefs: PreferencesStore | undefined;
  private readonly services = new Map<ServiceProvider<unknown>, unknown>();
  private client: { code: string | undefined; instance: ApiClient } | undefined;
  private _school: SchoolNotifier | undefined;
  private _auth: AuthNotifier | undefined;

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
    this._auth ??= new AuthNotifier(this);
    return this._auth;
  }

  /** The shared HTTP client of the current school, rebuilt when the school changes. */
  apiClient(): ApiClient {
    const code = this.school.get();
    const current = this.client;
    if (current !== undefined && current.code === code) return current.instance;
    const instance = createApiClient(code, this.prefs);
    this.client = { code, instance };
    return instance;
  }

  read<T>(provider: ServiceProvider<T>): T {
    if (!this.services.has(provider)) this.services.set(provider, provider.build(this));
    return this.services.get(provider) as T;
  }

  queryOptions<T>(provider: QueryProvider<T>) {
    return {
      queryKey: provider.key,
      queryFn: () => provider.fetch(this),
      gcTime: provider.keep ? Infinity : 0,
    };
  }

  /** Marks a value (or a whole family) stale; watched ones load again at once. */
  invalidate(provider: QueryProvider<unknown> | FamilyProvider<never, unknown>): Promise<void> {
    const queryKey = 'familyKey' in provider ? provider.familyKey : provider.key;
    return this.queryClient.invalidateQueries({ queryKey });
  }

  /** Drops cached values entirely, so nobody sees what they held while they load again. */
  reset(...providers: (QueryProvider<unknown> | FamilyProvider<never, unknown>)[]): void {
    for (const p of providers) {
      const queryKey = 'familyKey' in p ? p.familyKey : p.key;
      void this.queryClient.resetQueries({ queryKey });
    }
  }

  /** Pull-to-refresh: reload the values and wait for them, ignoring their failures. */
  async refresh(...providers: QueryProvider<unknown>[]): Promise<void> {
    await Promise.all(
      providers.map((p) =>
        this.queryClient.invalidateQueries({ queryKey: p.key }, { throwOnError: false }),
      ),
    );
  }
}
