import type { School } from '../tenancy';

const MAX_FAILURES = 5;
const WINDOW_MS = 15 * 60 * 1000;

const RECENT = {
  identifier:
    'SELECT at FROM login_attempts WHERE identifier = ? AND at > ? ORDER BY at DESC LIMIT ?',
  address: 'SELECT at FROM login_attempts WHERE address = ? AND at > ? ORDER BY at DESC LIMIT ?',
} as const;

/** Milliseconds until the next sign-in attempt is allowed, or 0 when it is allowed now. */
export function lockedFor(
  school: School,
  identifier: string,
  address: string,
  now: number,
): number {
  const wait = (sql: string, value: string): number => {
    const rows = school.all<{ at: number }>(sql, value, now - WINDOW_MS, MAX_FAILURES);
    const oldest = rows[MAX_FAILURES - 1];
    return oldest === undefined ? 0 : oldest.at + WINDOW_MS - now;
  };
  return Math.max(wait(RECENT.identifier, identifier), wait(RECENT.address, address), 0);
}

/**
 * Attempts are written before the password is checked and withdrawn only when it was right,
 * so guesses sent in parallel count as failures too.
 */
export function startAttempt(
  school: School,
  identifier: string,
  address: string,
  now: number,
): void {
  school.transaction(() => {
    school.run('DELETE FROM login_attempts WHERE at <= ?', now - WINDOW_MS);
    school.run(
      'INSERT INTO login_attempts (identifier, address, at) VALUES (?, ?, ?)',
      identifier,
      address,
      now,
    );
  });
}

/** A successful sign-in withdraws its own attempt and the identifier's earlier failures. */
export function attemptSucceeded(school: School, identifier: string): void {
  school.run('DELETE FROM login_attempts WHERE identifier = ?', identifier);
}
