import { createHash, randomBytes } from 'node:crypto';
import type { School } from '../tenancy';

const TOKEN_FORM = /^[A-Za-z0-9_-]{32,128}$/;

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface IssuedToken {
  token: string;
  expiresAt: Date;
}

/** A fresh bearer token; only its hash is kept, in the school's own database. */
export async function issueToken(
  school: School,
  userId: string,
  ttlMs: number,
  now = Date.now(),
): Promise<IssuedToken> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + ttlMs;
  await school.kysely.transaction().execute(async (trx) => {
    await trx.deleteFrom('auth_tokens').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('auth_tokens')
      .values({ token_hash: digest(token), user_id: userId, issued_at: now, expires_at: expiresAt })
      .execute();
  });
  return { token, expiresAt: new Date(expiresAt) };
}

/** Ends a token's session; a token that is unknown or already gone changes nothing. */
export async function revokeToken(school: School, token: string): Promise<void> {
  await school.kysely.deleteFrom('auth_tokens').where('token_hash', '=', digest(token)).execute();
}

/** The user id a live token belongs to, or null. */
export async function tokenOwner(
  school: School,
  token: string,
  now: number,
): Promise<string | null> {
  if (!TOKEN_FORM.test(token)) return null;
  const row = await school.kysely
    .selectFrom('auth_tokens')
    .select('user_id')
    .where('token_hash', '=', digest(token))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row?.user_id ?? null;
}
