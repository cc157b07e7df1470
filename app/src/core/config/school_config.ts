import { Store } from '../state/store';
import type { PreferencesStore } from './preferences';
import { domainSuffix, schoolScheme } from './settings';

/** Every preference key the application uses. */
export const prefKeys = {
  schoolCode: 'quelvo_school_code',
  authToken: 'auth_token',
  authRole: 'auth_role',
  authUser: 'auth_user',
  authExp: 'auth_exp',
  parentDevice: (phone: string) => `parent_device_${phone}`,
} as const;

export function normaliseSchoolCode(code: string): string {
  return code.trim().toLowerCase();
}

/** The school's own address, without a path. */
export function schoolBaseUrl(code: string): string {
  return `${schoolScheme}://${normaliseSchoolCode(code)}${domainSuffix}`;
}

/**
 * Whether the school's address names its own host and nothing more. A code holding "/", "@", "?",
 * "#" or "\\" would move the host elsewhere ("evil.example/x" makes the host evil.example), and
 * the password would follow; such a code names no school. An address that does not parse at all
 * is left to fail as the request it makes.
 */
export function namesSchoolHost(code: string): boolean {
  let url: URL;
  try {
    url = new URL(schoolBaseUrl(code));
  } catch {
    return true;
  }
  return (
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    url.host.endsWith(new URL(`${schoolScheme}://x${domainSuffix}`).host.slice(1))
  );
}

/** The chosen school code, or undefined while none is stored. */
export class SchoolNotifier extends Store<string | undefined> {
  constructor(private readonly prefs: PreferencesStore) {
    super(prefs.get(prefKeys.schoolCode));
  }

  /** Stores the code first, so nobody ever sees a code that is not yet persisted. */
  async setSchool(code: string): Promise<void> {
    const normalised = normaliseSchoolCode(code);
    await this.prefs.set(prefKeys.schoolCode, normalised);
    this.set(normalised);
  }
}
