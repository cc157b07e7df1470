// Firebase Cloud Messaging's HTTP v1 API: an OAuth2 access token is obtained with a JWT signed by
// the service account's key (RS256), then each message is one POST naming one device's token.
import { createSign } from 'node:crypto';
import type { ServiceAccount } from '../config';
import type { Message, PushAnswer, PushService } from './channels';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** A token is taken again this long before Google says it expires. */
const EARLY_MS = 60_000;
/**
 * Applies to the token exchange and to the message POST separately, so one push can wait up to 20
 * seconds.
 */
const TIMEOUT_MS = 10_000;

const base64url = (data: string | Buffer): string => Buffer.from(data).toString('base64url');

/** The signed assertion exchanged for an access token (RFC 7523). */
export function serviceAccountJwt(account: ServiceAccount, now: number): string {
  // JWT times are whole seconds while the clock gives milliseconds: 1_700_000_000_999 becomes
  // 1_700_000_000.
  const issued = Math.floor(now / 1000);
  const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64url(
    JSON.stringify({
      iss: account.client_email,
      scope: SCOPE,
      aud: account.token_uri,
      iat: issued,
      exp: issued + 3600,
    }),
  );
  // The signature covers the encoded header and claims exactly as they are sent, so both are
  // encoded once and reused below.
  const signature = createSign('RSA-SHA256')
    .update(`${header}.${claims}`)
    .sign(account.private_key);
  return `${header}.${claims}.${base64url(signature)}`;
}

interface FcmErrorBody {
  error?: { status?: string; message?: string; details?: { errorCode?: string }[] };
}

/**
 * Prefers the code in the error's details to the general status: a NOT_FOUND whose details say
 * UNREGISTERED gives UNREGISTERED, and an empty body gives UNKNOWN.
 */
const errorCode = (body: FcmErrorBody): string =>
  body.error?.details?.find((d) => d.errorCode !== undefined)?.errorCode ??
  body.error?.status ??
  'UNKNOWN';

export class FcmPushService implements PushService {
  /**
   * Here expiresAt is already brought forward by EARLY_MS, so a plain comparison with the clock is
   * enough.
   */
  private token: { value: string; expiresAt: number } | undefined;
  /**
   * The exchange under way, if there is one. It is cleared on success and on failure alike, so a
   * failed exchange is not handed to later pushes.
   */
  private pending: Promise<string> | undefined;

  constructor(
    private readonly account: ServiceAccount,
    /** "https://fcm.googleapis.com", or a stand-in's origin. */
    private readonly endpoint: string,
    private readonly clock: () => number = Date.now,
  ) {}

  private async accessToken(): Promise<string> {
    const now = this.clock();
    if (this.token !== undefined && this.token.expiresAt > now) return this.token.value;
    // Messages sent at once share one exchange.
    this.pending ??= this.exchange(now).finally(() => (this.pending = undefined));
    return this.pending;
  }

  /**
   * Stores the token as well as returning it. Its errors surface in push, which turns them into a
   * retry.
   */
  private async exchange(now: number): Promise<string> {
    const response = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountJwt(this.account, now),
      }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`access token refused (${response.status})`);
    const body = (await response.json()) as { access_token?: string; expires_in?: number };
    if (typeof body.access_token !== 'string') throw new Error('no access token in the answer');
    // Without expires_in an hour is assumed: 3,600,000 ms less 60,000 leaves 59 minutes of use,
    // counted from before the request was made.
    const lifetime = (body.expires_in ?? 3600) * 1000;
    this.token = { value: body.access_token, expiresAt: now + lifetime - EARLY_MS };
    return body.access_token;
  }

  async push(token: string, message: Message): Promise<PushAnswer> {
    let response: Response;
    try {
      const access = await this.accessToken();
      response = await fetch(
        `${this.endpoint}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            message: {
              token,
              notification: { title: message.title, body: message.text },
              data: message.data,
              android: { priority: 'high' },
            },
          }),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        },
      );
    } catch (error) {
      // A failed exchange, a timeout and a network error all land here; none of them says anything
      // about the device, so its token is kept.
      return { kind: 'retry', reason: error instanceof Error ? error.message : 'unreachable' };
    }
    if (response.ok) {
      // The answer's body is not needed; cancelling it frees the connection.
      await response.body?.cancel();
      return { kind: 'sent' };
    }
    // A body that isn't JSON becomes an empty object, leaving the HTTP status to decide the
    // outcome.
    const body = (await response.json().catch(() => ({}))) as FcmErrorBody;
    const code = errorCode(body);
    const reason = `${response.status} ${code}`;
    // A stale access token is taken again at the next attempt.
    if (response.status === 401) this.token = undefined;
    // PushChannel forgets the device on this answer, so it is kept apart from refusals that say
    // nothing about the registration.
    if (code === 'UNREGISTERED' || code === 'NOT_FOUND' || response.status === 404) {
      return { kind: 'unregistered', reason };
    }
    // A 401 is worth retrying because the token was dropped just above, so the next attempt
    // exchanges a new one.
    if (response.status === 401 || response.status === 429 || response.status >= 500) {
      return { kind: 'retry', reason };
    }
    // What remains, such as a 400 INVALID_ARGUMENT, would fail the same way again; the device's
    // token is kept.
    return { kind: 'refused', reason };
  }
}
