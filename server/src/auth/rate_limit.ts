import { createHash } from 'node:crypto';
import { httpErrors } from '@fastify/sensible';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Failures allowed within the window before further attempts are refused. */
export interface AttemptLimits {
  /** For one identifier from one address: stops guessing one account. */
  pair: number;
  /** For one identifier from all addresses together: stops a guess spread over many addresses. */
  identifier: number;
  /** For one address over all identifiers: stops a spray; a school's staff room stays far below. */
  address: number;
  windowMs: number;
}

export const SIGN_IN_LIMITS: AttemptLimits = {
  pair: 5,
  identifier: 50,
  address: 100,
  windowMs: 15 * 60 * 1000,
};

export interface Attempt {
  /** The sign-in worked: its pair's failures are forgotten. */
  succeeded(): void;
  /** The sign-in was refused: the attempt stays counted, and one line is logged. */
  failed(): void;
}

const RECENT = {
  pair: 'SELECT at FROM login_attempts WHERE identifier = ? AND address = ? AND at > ? ORDER BY at DESC LIMIT ?',
  identifier:
    'SELECT at FROM login_attempts WHERE identifier = ? AND at > ? ORDER BY at DESC LIMIT ?',
  address: 'SELECT at FROM login_attempts WHERE address = ? AND at > ? ORDER BY at DESC LIMIT ?',
} as const;

/** Short and one-way, so the log can tell repeated identifiers apart without showing them. */
function identifierHash(identifier: string): string {
  return createHash('sha256').update(identifier).digest('hex').slice(0, 16);
}

/**
 * Failed-attempt limits of one kind of sign-in (staff password, parent PIN, one-time code).
 * Attempts are kept in the school's own database, so every worker process sees the same counts.
 * Each kind counts its identifiers apart (they are stored behind the kind's name), while an
 * address counts over every kind.
 */
export class AttemptLimiter {
  constructor(
    private readonly kind: string,
    private readonly limits: AttemptLimits = SIGN_IN_LIMITS,
  ) {}

  /**
   * Counts an attempt of this request for the identifier, or refuses it with 429 and
   * Retry-After when a limit is reached. The attempt is counted before the secret is checked
   * and withdrawn only on success, so guesses sent in parallel count as failures too.
   */
  start(request: FastifyRequest, reply: FastifyReply, identifier: string): Attempt {
    const { school } = request;
    const address = request.ip;
    const key = `${this.kind} ${identifier}`;
    const now = request.server.clock();
    const since = now - this.limits.windowMs;
    const log = (message: string): void =>
      request.log.warn(
        { school: school.code, kind: this.kind, identifier: identifierHash(identifier), address },
        message,
      );
    const wait = school.transaction(() => {
      const waitFor = (limit: number, sql: string, ...values: string[]): number => {
        const rows = school.all<{ at: number }>(sql, ...values, since, limit);
        const oldest = rows[limit - 1];
        return oldest === undefined ? 0 : oldest.at + this.limits.windowMs - now;
      };
      const longest = Math.max(
        waitFor(this.limits.pair, RECENT.pair, key, address),
        waitFor(this.limits.identifier, RECENT.identifier, key),
        waitFor(this.limits.address, RECENT.address, address),
      );
      if (longest > 0) return longest;
      school.run('DELETE FROM login_attempts WHERE at <= ?', since);
      school.run(
        'INSERT INTO login_attempts (identifier, address, at) VALUES (?, ?, ?)',
        key,
        address,
        now,
      );
      return 0;
    });
    if (wait > 0) {
      log('sign-in limited');
      const minutes = Math.ceil(wait / 60_000);
      reply.header('Retry-After', Math.ceil(wait / 1000));
      throw httpErrors.tooManyRequests(
        `Too many failed sign-ins. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
      );
    }
    return {
      succeeded: () =>
        school.run('DELETE FROM login_attempts WHERE identifier = ? AND address = ?', key, address),
      failed: () => log('sign-in refused'),
    };
  }
}
