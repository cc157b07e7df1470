import type { PreferencesStore } from '../config/preferences';
import { prefKeys } from '../config/school_config';
import { parseIsoDateTime } from '../format/date_time';
import type { JsonReader } from '../json/json_reader';
import { Store } from '../state/store';
import { appRoleFromJson, wireName, type AppRole } from './app_role';

/** The session. */
export interface AuthData {
  readonly token: string;
  readonly role: AppRole;
  readonly userId: string;
  readonly expiresAt: Date;
}

const pushDelayMs = 1_500;
const parentSessionMs = 30 * 24 * 60 * 60 * 1000;
const sessionKeys = [prefKeys.authToken, prefKeys.authRole, prefKeys.authUser, prefKeys.authExp];

/** The few things the session holder asks of the rest of the application. */
export interface SessionServices {
  /** The current user, to complete a parent session. */
  me(): Promise<{ readonly userId: string; readonly role: string }>;
  /** Ends a session on the server; the caller neither waits for it nor minds its failure. */
  logout(token: string): Promise<void>;
  /** Starts push registration; never raises. */
  startPush(): Promise<void>;
  /** The user changed: what belonged to the previous one must load afresh. */
  sessionChanged(): void;
}

/** Who is signed in: stores, restores and clears the session. */
export class AuthNotifier extends Store<AuthData | undefined> {
  constructor(
    private readonly prefs: PreferencesStore,
    private readonly services: SessionServices,
  ) {
    super(undefined);
    this.set(this.restore());
  }

  private restore(): AuthData | undefined {
    const prefs = this.prefs;
    const token = prefs.get(prefKeys.authToken);
    const role = prefs.get(prefKeys.authRole);
    const user = prefs.get(prefKeys.authUser);
    const exp = prefs.get(prefKeys.authExp);
    if (token === undefined || role === undefined || user === undefined || exp === undefined) {
      return undefined;
    }
    const expiresAt = parseIsoDateTime(exp);
    if (expiresAt !== undefined && expiresAt.getTime() >= Date.now()) {
      return { token, role: appRoleFromJson(role), userId: user, expiresAt };
    }
    void this._clearPrefs();
    return undefined;
  }

  /**
   * Staff sign-in from the answer of its request, which the caller sends in the tap's own task.
   * Nothing is stored unless the whole answer reads. `opened` runs as soon as the new session is
   * held and the last user's values are gone, before the device has finished storing it, so the
   * new session's first requests need not wait for the storage.
   */
  async login(answer: Promise<JsonReader>, opened?: (session: AuthData) => void): Promise<void> {
    const r = await answer;
    const token = requiredText(r.raw('token'), 'token');
    const role = appRoleFromJson(requiredText(r.raw('role'), 'role'));
    const userId = requiredText(r.raw('user_id'), 'user_id');
    const expiresText = requiredText(r.raw('expires_at'), 'expires_at');
    const expiresAt = parseIsoDateTime(expiresText);
    if (expiresAt === undefined) throw new FormatError(`Invalid date format: ${expiresText}`);
    const prefs = this.prefs;
    // Each value is in memory at once (the requests read the token there); the writes to the
    // device are waited for together, after the session has started.
    const stored = Promise.all([
      prefs.set(prefKeys.authToken, token),
      prefs.set(prefKeys.authRole, wireName(role)),
      prefs.set(prefKeys.authUser, userId),
      prefs.set(prefKeys.authExp, expiresAt.toISOString()),
    ]);
    const session = { token, role, userId, expiresAt };
    this.signedIn(session);
    opened?.(session);
    await stored;
  }

  /** Completes a parent session from a token; the role and user come from "/me". */
  async setParentSession(
    token: string,
    deviceToken: string | undefined,
    phone: string,
  ): Promise<void> {
    const prefs = this.prefs;
    await prefs.set(prefKeys.authToken, token);
    let session: AuthData;
    try {
      const me = await this.services.me();
      const role = appRoleFromJson(me.role);
      const expiresAt = new Date(Date.now() + parentSessionMs);
      session = { token, role, userId: me.userId, expiresAt };
      await prefs.set(prefKeys.authRole, wireName(role));
      await prefs.set(prefKeys.authUser, me.userId);
      await prefs.set(prefKeys.authExp, expiresAt.toISOString());
    } catch (e) {
      // A sign-in that did not finish leaves no session behind, not even half of one.
      await this._clearPrefs();
      throw e;
    }
    if (deviceToken !== undefined) await prefs.set(prefKeys.parentDevice(phone), deviceToken);
    this.signedIn(session);
  }

  parentDeviceToken(phone: string): string | undefined {
    return this.prefs.get(prefKeys.parentDevice(phone));
  }

  /**
   * Clears the session on this device; the school and device tokens stay. The server is told
   * first, so the token stops working there too, but sign-out never waits for that answer.
   */
  async logout(): Promise<void> {
    const session = this.get();
    if (session !== undefined) void this.services.logout(session.token).catch(() => undefined);
    await this._clearPrefs();
    this.set(undefined);
    this._refreshUserData();
  }

  private signedIn(session: AuthData): void {
    this.set(session);
    this._refreshUserData();
    setTimeout(() => {
      void this.services.startPush().catch(() => undefined);
    }, pushDelayMs);
  }

  private async _clearPrefs(): Promise<void> {
    for (const key of sessionKeys) await this.prefs.remove(key);
  }

  /** The user changed: what belonged to the previous user is dropped and loads afresh. */
  private _refreshUserData(): void {
    this.services.sessionChanged();
  }
}

export class FormatError extends Error {
  override name = 'FormatException';
}

function requiredText(value: unknown, key: string): string {
  if (typeof value !== 'string')
    throw new TypeError(`"${key}" is not a text in the sign-in answer`);
  return value;
}
