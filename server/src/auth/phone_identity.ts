import { randomBytes } from 'node:crypto';
import {
  SignJWT,
  createLocalJWKSet,
  decodeJwt,
  errors,
  jwtVerify,
  type JSONWebKeySet,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';
import type { School } from '../tenancy';
import { exchangeCode } from './one_time_codes';
import { phoneNumber } from './phone';

/** Proves which phone number signed in by SMS, from the identity token the app sends. */
export interface PhoneIdentityVerifier {
  /**
   * The verified phone number, or null when the token proves nothing; throws
   * `PhoneSignInUnavailable` when tokens cannot be checked at all for now.
   */
  verify(school: School, idToken: string, now: number): Promise<string | null>;
}

/** The keys that check identity tokens cannot be had for now. */
export class PhoneSignInUnavailable extends Error {}

/**
 * The phone number a token claims, unchecked: what its failed sign-ins are counted against. A
 * token that claims none is counted with every other such token.
 */
export function claimedPhone(idToken: string): string {
  try {
    const claim = decodeJwt(idToken).phone_number;
    return (typeof claim === 'string' ? phoneNumber(claim) : null) ?? 'no phone number';
  } catch {
    return 'no phone number';
  }
}

async function verified(run: () => Promise<JWTPayload>): Promise<JWTPayload | null> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof errors.JOSEError) return null;
    throw error;
  }
}

const LOCAL_ISSUER = 'quelvo-phone-check';
const LOCAL_TOKEN_TTL_S = 5 * 60;

/**
 * The school's own phone check: after a code sent by the SMS gateway is typed back, the server
 * hands out a short-lived token signed with a key that never leaves this process, bound to the
 * school and to that code, and exchangeable for a session once.
 */
export class LocalPhoneIdentity implements PhoneIdentityVerifier {
  private readonly key = randomBytes(32);

  issue(school: School, codeId: string, phone: string, now: number): Promise<string> {
    const seconds = Math.floor(now / 1000);
    return new SignJWT({ phone_number: phone })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(LOCAL_ISSUER)
      .setAudience(school.code)
      .setSubject(phone)
      .setJti(codeId)
      .setIssuedAt(seconds)
      .setExpirationTime(seconds + LOCAL_TOKEN_TTL_S)
      .sign(this.key);
  }

  async verify(school: School, idToken: string, now: number): Promise<string | null> {
    const payload = await verified(
      async () =>
        (
          await jwtVerify(idToken, this.key, {
            algorithms: ['HS256'],
            issuer: LOCAL_ISSUER,
            audience: school.code,
            currentDate: new Date(now),
            requiredClaims: ['jti', 'exp'],
          })
        ).payload,
    );
    const phone = payload?.phone_number;
    if (payload?.jti === undefined || typeof phone !== 'string') return null;
    return exchangeCode(school, payload.jti, phone, now) ? phone : null;
  }
}

const GOOGLE_KEYS = new URL(
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com',
);
const KEYS_TIMEOUT_MS = 5_000;
/** A token naming a key the kept set lacks fetches the set again, at most this often. */
const KEYS_RELOAD_MS = 60_000;

export type KeysFetch = (url: URL, init: { signal: AbortSignal }) => Promise<Response>;

interface KeptKeys {
  keys: JWTVerifyGetKey;
  fetchedAt: number;
  expiresAt: number;
}

/**
 * A published key set (JWKS), kept between sign-ins for as long as its Cache-Control max-age
 * allows. A set that cannot be fetched or read throws `PhoneSignInUnavailable`.
 */
export class PublishedKeys {
  private kept: KeptKeys | null = null;
  private loading: Promise<KeptKeys> | null = null;

  constructor(
    private readonly url: URL,
    private readonly fetcher: KeysFetch = fetch,
  ) {}

  /** The keys; `reload` asks for the set afresh unless it was fetched a moment ago. */
  async at(now: number, reload = false): Promise<JWTVerifyGetKey> {
    const kept = this.kept;
    const fresh =
      kept !== null && now < kept.expiresAt && (!reload || now - kept.fetchedAt < KEYS_RELOAD_MS);
    if (fresh) return kept.keys;
    // Sign-ins arriving together wait on one fetch.
    this.loading ??= this.load(now).finally(() => {
      this.loading = null;
    });
    return (await this.loading).keys;
  }

  private async load(now: number): Promise<KeptKeys> {
    const unavailable = (reason: string): PhoneSignInUnavailable =>
      new PhoneSignInUnavailable(`keys at ${this.url.host}: ${reason}`);
    let keys: JWTVerifyGetKey;
    let cacheControl: string;
    try {
      const response = await this.fetcher(this.url, {
        signal: AbortSignal.timeout(KEYS_TIMEOUT_MS),
      });
      if (!response.ok) throw unavailable(`answered ${response.status}`);
      cacheControl = response.headers.get('cache-control') ?? '';
      // Checked here: a set of another shape throws.
      keys = createLocalJWKSet((await response.json()) as JSONWebKeySet);
    } catch (error) {
      if (error instanceof PhoneSignInUnavailable) throw error;
      throw unavailable(error instanceof Error ? error.message : String(error));
    }
    const maxAge = /(?:^|[\s,])max-age=(\d+)/i.exec(cacheControl)?.[1];
    const noStore = /(?:^|[\s,])no-(?:store|cache)\b/i.test(cacheControl);
    const seconds = maxAge === undefined || noStore ? 0 : Number(maxAge);
    this.kept = { keys, fetchedAt: now, expiresAt: now + seconds * 1000 };
    return this.kept;
  }
}

/**
 * Firebase Authentication's identity tokens of one project: signed with Google's published keys,
 * for this project (audience and issuer), live, issued and signed in in the past, and naming a
 * phone number. Tokens of any other sign-in method are refused.
 */
export class FirebasePhoneIdentity implements PhoneIdentityVerifier {
  constructor(
    private readonly projectId: string,
    private readonly keys: PublishedKeys = new PublishedKeys(GOOGLE_KEYS),
  ) {}

  async verify(_school: School, idToken: string, now: number): Promise<string | null> {
    const check = async (keys: JWTVerifyGetKey): Promise<JWTPayload> =>
      (
        await jwtVerify(idToken, keys, {
          algorithms: ['RS256'],
          issuer: `https://securetoken.google.com/${this.projectId}`,
          audience: this.projectId,
          currentDate: new Date(now),
          requiredClaims: ['sub', 'iat', 'exp', 'auth_time'],
        })
      ).payload;
    const payload = await verified(async () => {
      try {
        return await check(await this.keys.at(now));
      } catch (error) {
        // Google rotates its keys: a token naming a new one fetches the set again.
        if (!(error instanceof errors.JWKSNoMatchingKey)) throw error;
        return check(await this.keys.at(now, true));
      }
    });
    if (payload === null) return null;
    const past = (seconds: unknown): boolean =>
      typeof seconds === 'number' && seconds * 1000 <= now;
    if (typeof payload.sub !== 'string' || payload.sub === '') return null;
    if (!past(payload.iat) || !past(payload.auth_time)) return null;
    const phone = payload.phone_number;
    return typeof phone === 'string' ? phoneNumber(phone) : null;
  }
}
