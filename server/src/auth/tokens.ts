import { createHash, randomBytes } from 'node:crypto';
import type { School } from '../tenancy';
import { isRole, sortRoles, type Role } from './roles';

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

export interface TokenHolder {
  id: string;
  name: string;
  email: string | null;
  /** In order of precedence. */
  roles: Role[];
}

/** The active user a live token belongs to, with their roles; null for any other token. */
export async function tokenHolder(
  school: School,
  token: string,
  now: number,
): Promise<TokenHolder | null> {
  if (!TOKEN_FORM.test(token)) return null;
  // One row per role, found with the token in a single query: every signed-in request asks.
  const rows = await school.kysely
    .selectFrom('auth_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .innerJoin('user_roles as r', 'r.user_id', 'u.id')
    .select(['u.id', 'u.name', 'u.email', 'r.role'])
    .where('t.token_hash', '=', digest(token))
    .where('t.expires_at', '>', now)
    .where('u.active', '=', 1)
    .execute();
  const [row] = rows;
  if (row === undefined) return null;
  const roles = sortRoles(rows.map((r) => r.role).filter(isRole));
  return { id: row.id, name: row.name, email: row.email, roles };
}
