import { createHash } from 'node:crypto';
import { type HttpError, httpErrors } from '@fastify/sensible';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Failures allowed within the window before further attempts are refused. */
export interface AttemptLimits {
  /** For one identifier from one client (an address, or a proven device): stops guessing one account. */
  pair: number;
  /** For one identifier from all unknown clients: stops a guess spread over many addresses. */
  identifier: number;
  /** For one address over all identifiers, for unknown clients: stops a spray. */
  address: number;
  windowMs: number;
}

export const SIGN_IN_LIMITS: AttemptLimits = {
  pair: 5,
  identifier: 50,
  address: 100,
  windowMs: 15 * 60 * 1000,
};

/** An address an identifier signed in from stays known this long after its last success. */
export const KNOWN_ADDRESS_TTL_MS = 90 * 24 * 3_600_000;

export interface Attempt {
  /** The sign-in worked: its pair's failures are forgotten and its address is known. */
  succeeded(): void;
  /** The sign-in was refused: the attempt stays counted, and one line is logged. */
  failed(): void;
  /** The secret could not be checked (a service it needs is down): the attempt is not counted. */
  abandoned(): void;
}

const RECENT = {
  pair: 'SELECT at FROM login_attempts WHERE identifier = ? AND client = ? AND at > ? ORDER BY at DESC LIMIT ?',
  identifier:
    'SELECT at FROM login_attempts WHERE identifier = ? AND at > ? ORDER BY at DESC LIMIT ?',
  address: 'SELECT at FROM login_attempts WHERE address = ? AND at > ? ORDER BY at DESC LIMIT ?',
} as const;

/** A 429 saying when to try again, in words and in Retry-After. */
export function tooManyRequests(reply: FastifyReply, refusal: string, waitMs: number): HttpError {
  const minutes = Math.ceil(waitMs / 60_000);
  reply.header('Retry-After', Math.ceil(waitMs / 1000));
  return httpErrors.tooManyRequests(
    `${refusal} Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  );
}

/** Short and one-way, so the log can tell repeated identifiers apart without showing them. */
function identifierHash(identifier: string): string {
  return createHash('sha256').update(identifier).digest('hex').slice(0, 16);
}

/**
 * Failed-attempt limits of one kind of sign-in (staff password, parent PIN, one-time code).
 * Attempts are kept in the school's own database, so every worker process sees the same counts.
 * Each kind counts its identifiers apart (they are stored behind the kind's name), while an
 * address counts over every kind.
 *
 * Failures from elsewhere never keep a known client out: a client that signed in with the
 * identifier before (from this address, or with a device the caller has proven) meets only its
 * own pair limit; the identifier-wide and address-wide limits hold for every other client. The
 * known addresses are kept in the school's database too.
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
   * `device` names a device proven to be the owner's; its failures form a pair of their own.
   */
  start(
    request: FastifyRequest,
    reply: FastifyReply,
    identifier: string,
    device?: string,
  ): Attempt {
    const { school } = request;
    const address = request.ip;
    const key = `${this.kind} ${identifier}`;
    const client = device === undefined ? address : `device ${device}`;
    const now = request.server.clock();
    const since = now - this.limits.windowMs;
    const log = (message: string): void =>
      request.log.warn(
        { school: school.code, kind: this.kind, identifier: identifierHash(identifier), address },
        message,
      );
    const counted = school.transaction(() => {
      const waitFor = (limit: number, sql: string, ...values: string[]): number => {
        const rows = school.all<{ at: number }>(sql, ...values, since, limit);
        const oldest = rows[limit - 1];
        return oldest === undefined ? 0 : oldest.at + this.limits.windowMs - now;
      };
      const known =
        device !== undefined ||
        school.get(
          'SELECT 1 FROM known_addresses WHERE identifier = ? AND address = ? AND expires_at > ?',
          key,
          address,
          now,
        ) !== undefined;
      const wait = Math.max(
        waitFor(this.limits.pair, RECENT.pair, key, client),
        known ? 0 : waitFor(this.limits.identifier, RECENT.identifier, key),
        known ? 0 : waitFor(this.limits.address, RECENT.address, address),
      );
      if (wait > 0) return { wait, id: 0 };
      school.run('DELETE FROM login_attempts WHERE at <= ?', since);
      const { id } = school.row<{ id: number }>(
        'INSERT INTO login_attempts (identifier, address, client, at) VALUES (?, ?, ?, ?) RETURNING id',
        key,
        address,
        client,
        now,
      );
      return { wait: 0, id };
    });
    if (counted.wait > 0) {
      log('sign-in limited');
      throw tooManyRequests(reply, 'Too many failed sign-ins.', counted.wait);
    }
    return {
      succeeded: () =>
        school.transaction(() => {
          school.run('DELETE FROM login_attempts WHERE identifier = ? AND client = ?', key, client);
          school.run('DELETE FROM known_addresses WHERE expires_at <= ?', now);
          school.run(
            `INSERT INTO known_addresses (identifier, address, expires_at) VALUES (?, ?, ?)
             ON CONFLICT (identifier, address) DO UPDATE SET expires_at = excluded.expires_at`,
            key,
            address,
            now + KNOWN_ADDRESS_TTL_MS,
          );
        }),
      failed: () => log('sign-in refused'),
      abandoned: () => school.run('DELETE FROM login_attempts WHERE id = ?', counted.id),
    };
  }
}
