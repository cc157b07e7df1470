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
export function issueToken(
  school: School,
  userId: string,
  ttlMs: number,
  now = Date.now(),
): IssuedToken {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + ttlMs;
  school.transaction(() => {
    school.run('DELETE FROM auth_tokens WHERE expires_at <= ?', now);
    school.run(
      'INSERT INTO auth_tokens (token_hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
      digest(token),
      userId,
      now,
      expiresAt,
    );
  });
  return { token, expiresAt: new Date(expiresAt) };
}

/** Ends a token's session; a token that is unknown or already gone changes nothing. */
export function revokeToken(school: School, token: string): void {
  school.run('DELETE FROM auth_tokens WHERE token_hash = ?', digest(token));
}

/** The user id a live token belongs to, or null. */
export function tokenOwner(school: School, token: string, now: number): string | null {
  if (!TOKEN_FORM.test(token)) return null;
  const row = school.get<{ user_id: string }>(
    'SELECT user_id FROM auth_tokens WHERE token_hash = ? AND expires_at > ?',
    digest(token),
    now,
  );
  return row?.user_id ?? null;
}
