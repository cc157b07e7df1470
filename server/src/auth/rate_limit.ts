import { createHash } from 'node:crypto';
import { type HttpError, httpErrors } from '@fastify/sensible';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Expression, ExpressionBuilder, SqlBool } from 'kysely';
import type { SchoolTables } from '../db/tables';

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
  succeeded(): Promise<void>;
  /** The sign-in was refused: the attempt stays counted, and one line is logged. */
  failed(): void;
  /** The secret could not be checked (a service it needs is down): the attempt is not counted. */
  abandoned(): Promise<void>;
}

/** Which attempts a limit counts. */
type AttemptsOf = (eb: ExpressionBuilder<SchoolTables, 'login_attempts'>) => Expression<SqlBool>;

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
  async start(
    request: FastifyRequest,
    reply: FastifyReply,
    identifier: string,
    device?: string,
  ): Promise<Attempt> {
    const { school } = request;
    const address = request.ip;
    const key = `${this.kind} ${identifier}`;
    const client = device === undefined ? address : `device ${device}`;
    const now = request.server.clock();
    const { windowMs } = this.limits;
    const since = now - windowMs;
    const log = (message: string): void =>
      request.log.warn(
        { school: school.code, kind: this.kind, identifier: identifierHash(identifier), address },
        message,
      );
    const counted = await school.kysely.transaction().execute(async (trx) => {
      const waitFor = async (limit: number, attempts: AttemptsOf): Promise<number> => {
        const rows = await trx
          .selectFrom('login_attempts')
          .select('at')
          .where(attempts)
          .where('at', '>', since)
          .orderBy('at', 'desc')
          .limit(limit)
          .execute();
        const oldest = rows[limit - 1];
        return oldest === undefined ? 0 : oldest.at + windowMs - now;
      };
      const known =
        device !== undefined ||
        (await trx
          .selectFrom('known_addresses')
          .select('expires_at')
          .where('identifier', '=', key)
          .where('address', '=', address)
          .where('expires_at', '>', now)
          .executeTakeFirst()) !== undefined;
      const wait = Math.max(
        await waitFor(this.limits.pair, (eb) =>
          eb.and([eb('identifier', '=', key), eb('client', '=', client)]),
        ),
        known ? 0 : await waitFor(this.limits.identifier, (eb) => eb('identifier', '=', key)),
        known ? 0 : await waitFor(this.limits.address, (eb) => eb('address', '=', address)),
      );
      if (wait > 0) return { wait, id: 0 };
      await trx.deleteFrom('login_attempts').where('at', '<=', since).execute();
      const { id } = await trx
        .insertInto('login_attempts')
        .values({ identifier: key, address, client, at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { wait: 0, id };
    });
    if (counted.wait > 0) {
      log('sign-in limited');
      throw tooManyRequests(reply, 'Too many failed sign-ins.', counted.wait);
    }
    return {
      succeeded: () =>
        school.kysely.transaction().execute(async (trx) => {
          await trx
            .deleteFrom('login_attempts')
            .where('identifier', '=', key)
            .where('client', '=', client)
            .execute();
          await trx.deleteFrom('known_addresses').where('expires_at', '<=', now).execute();
          await trx
            .insertInto('known_addresses')
            .values({ identifier: key, address, expires_at: now + KNOWN_ADDRESS_TTL_MS })
            .onConflict((conflict) =>
              conflict
                .columns(['identifier', 'address'])
                .doUpdateSet((eb) => ({ expires_at: eb.ref('excluded.expires_at') })),
            )
            .execute();
        }),
      failed: () => log('sign-in refused'),
      abandoned: async () => {
        await school.kysely.deleteFrom('login_attempts').where('id', '=', counted.id).execute();
      },
    };
  }
}
