/** Persistent key-value strings, loaded into memory once so reads stay synchronous. */
export interface PreferencesStore {
  get(key: string): string | undefined;
  /** Changes the in-memory copy at once; resolves when the value is persisted. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Where one group of preferences is persisted. */
export interface PreferencesBackend {
  load(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Session token and parent device tokens are secrets and go to the secure backend. */
export function isSecretKey(key: string): boolean {
  return key === 'auth_token' || key.startsWith('parent_device_');
}

class LoadedPreferences implements PreferencesStore {
  constructor(
    private readonly values: Map<string, string>,
    private readonly plain: PreferencesBackend,
    private readonly secret: PreferencesBackend,
  ) {}

  private backendFor(key: string): PreferencesBackend {
    return isSecretKey(key) ? this.secret : this.plain;
  }

  get(key: string): string | undefined {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    await this.backendFor(key).set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    await this.backendFor(key).remove(key);
  }
}

export async function openPreferences(
  plain: PreferencesBackend,
  secret: PreferencesBackend,
): Promise<PreferencesStore> {
  const [p, s] = await Promise.all([plain.load(), secret.load()]);
  const values = new Map<string, string>();
  for (const [k, v] of Object.entries(p)) if (!isSecretKey(k)) values.set(k, v);
  for (const [k, v] of Object.entries(s)) if (isSecretKey(k)) values.set(k, v);
  return new LoadedPreferences(values, plain, secret);
}

/** Preferences kept only in memory (tests). */
export function memoryPreferences(initial: Record<string, string> = {}): PreferencesStore {
  const backend: PreferencesBackend = {
    load: () => Promise.resolve({}),
    set: () => Promise.resolve(),
    remove: () => Promise.resolve(),
  };
  return new LoadedPreferences(new Map(Object.entries(initial)), backend, backend);
}
