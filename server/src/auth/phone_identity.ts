import { randomBytes } from 'node:crypto';
import {
  SignJWT,
  createRemoteJWKSet,
  errors,
  jwtVerify,
  type JWTPayload,
  type JWTVerifyGetKey,
} from 'jose';
import type { School } from '../tenancy';
import { exchangeCode } from './one_time_codes';
import { phoneNumber } from './phone';

/** Proves which phone number signed in by SMS, from the identity token the app sends. */
export interface PhoneIdentityVerifier {
  /** The verified phone number, or null when the token proves nothing. */
  verify(school: School, idToken: string, now: number): Promise<string | null>;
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

/**
 * Firebase Authentication's identity tokens of one project: signed with Google's published keys,
 * for this project (audience and issuer), live, issued and signed in in the past, and naming a
 * phone number. Tokens of any other sign-in method are refused.
 */
export class FirebasePhoneIdentity implements PhoneIdentityVerifier {
  constructor(
    private readonly projectId: string,
    private readonly keys: JWTVerifyGetKey = createRemoteJWKSet(GOOGLE_KEYS),
  ) {}

  async verify(_school: School, idToken: string, now: number): Promise<string | null> {
    const payload = await verified(
      async () =>
        (
          await jwtVerify(idToken, this.keys, {
            algorithms: ['RS256'],
            issuer: `https://securetoken.google.com/${this.projectId}`,
            audience: this.projectId,
            currentDate: new Date(now),
            requiredClaims: ['sub', 'iat', 'exp', 'auth_time'],
          })
        ).payload,
    );
    if (payload === null) return null;
    const past = (seconds: unknown): boolean =>
      typeof seconds === 'number' && seconds * 1000 <= now;
    if (typeof payload.sub !== 'string' || payload.sub === '') return null;
    if (!past(payload.iat) || !past(payload.auth_time)) return null;
    const phone = payload.phone_number;
    return typeof phone === 'string' ? phoneNumber(phone) : null;
  }
}
