import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { httpErrors } from '@fastify/sensible';
import type { Expression, ExpressionBuilder, SqlBool, Transaction } from 'kysely';
import type { SchoolTables } from '../db/tables';
import type { School } from '../tenancy';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;
const SEND_WINDOW_MS = 60 * 60 * 1000;
const MAX_SENDS_PER_PHONE = 5;
const MAX_SENDS_PER_ADDRESS = 20;

/** "sign_in" confirms a PIN sign-in; "phone_check" proves a phone number for the SMS sign-in. */
export type CodePurpose = 'sign_in' | 'phone_check';

export interface IssuedCode {
  id: string;
  code: string;
  /** This code's text is the last the school may send this hour. */
  lastOfHour: boolean;
}

const HOUR_MS = 60 * 60 * 1000;

/** The school has sent as many texts as it may this clock hour. */
export class TextsRunOut extends Error {
  constructor(
    /** Until the next hour begins. */
    readonly waitMs: number,
  ) {
    super('the school’s texts for this hour have run out');
  }
}

function digest(id: string, code: string): Buffer {
  return createHash('sha256').update(`${id}:${code}`).digest();
}

type CodeFilter = (eb: ExpressionBuilder<SchoolTables, 'one_time_codes'>) => Expression<SqlBool>;

/** How many of the codes kept match the filter. */
async function codesWhere(trx: Transaction<SchoolTables>, filter: CodeFilter): Promise<number> {
  const { n } = await trx
    .selectFrom('one_time_codes')
    .select((eb) => eb.fn.countAll().as('n'))
    .where(filter)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/**
 * A new six-digit code for a phone, replacing any earlier one of the same purpose. Refused with
 * 429 when the phone or the address asked for too many codes in the last hour, and with
 * `TextsRunOut` once the school has sent `textsPerHour` codes in this clock hour (every code is
 * texted, whoever asks, so this bounds what a spray over many addresses costs the school).
 */
export async function issueCode(
  school: School,
  purpose: CodePurpose,
  phone: string,
  address: string,
  now: number,
  textsPerHour: number,
): Promise<IssuedCode> {
  return school.kysely.transaction().execute(async (trx) => {
    const since = now - SEND_WINDOW_MS;
    const byPhone = await codesWhere(trx, (eb) =>
      eb.and([eb('phone', '=', phone), eb('purpose', '=', purpose), eb('created_at', '>', since)]),
    );
    const byAddress = await codesWhere(trx, (eb) =>
      eb.and([eb('address', '=', address), eb('created_at', '>', since)]),
    );
    if (byPhone >= MAX_SENDS_PER_PHONE || byAddress >= MAX_SENDS_PER_ADDRESS) {
      throw httpErrors.tooManyRequests('Too many codes were asked for. Try again in an hour.');
    }
    const hourStart = now - (now % HOUR_MS);
    const thisHour = await codesWhere(trx, (eb) => eb('created_at', '>=', hourStart));
    if (thisHour >= textsPerHour) throw new TextsRunOut(hourStart + HOUR_MS - now);
    await trx
      .deleteFrom('one_time_codes')
      .where('created_at', '<=', since - CODE_TTL_MS)
      .execute();
    await trx
      .updateTable('one_time_codes')
      .set({ expires_at: now })
      .where('phone', '=', phone)
      .where('purpose', '=', purpose)
      .where('expires_at', '>', now)
      .execute();
    const id = randomBytes(18).toString('base64url');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await trx
      .insertInto('one_time_codes')
      .values({
        id,
        purpose,
        phone,
        address,
        code_hash: digest(id, code).toString('hex'),
        created_at: now,
        expires_at: now + CODE_TTL_MS,
      })
      .execute();
    return { id, code, lastOfHour: thisHour + 1 === textsPerHour };
  });
}

/** The code to check: the latest one sent to a phone, or one named by its id. */
export type CodeMatch = { phone: string } | { id: string };

/**
 * Spends one attempt on a live code and answers its id and phone when the code matches; a
 * matching code is used up at once, a code with no attempts left is dead.
 */
export async function useCode(
  school: School,
  purpose: CodePurpose,
  match: CodeMatch,
  code: string,
  now: number,
): Promise<{ id: string; phone: string } | null> {
  return school.kysely.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('one_time_codes')
      .select(['id', 'phone', 'code_hash'])
      .where('purpose', '=', purpose)
      .where((eb) => ('phone' in match ? eb('phone', '=', match.phone) : eb('id', '=', match.id)))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .where('attempts', '<', MAX_CODE_ATTEMPTS)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (row === undefined) return null;
    const expected = Buffer.from(row.code_hash, 'hex');
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(digest(row.id, code), expected)) {
      await trx
        .updateTable('one_time_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .execute();
      return null;
    }
    await trx
      .updateTable('one_time_codes')
      .set({ used_at: now })
      .where('id', '=', row.id)
      .execute();
    return { id: row.id, phone: row.phone };
  });
}

/** Marks a used phone-check code as exchanged for a session; true only the first time. */
export async function exchangeCode(
  school: School,
  id: string,
  phone: string,
  now: number,
): Promise<boolean> {
  const { numUpdatedRows } = await school.kysely
    .updateTable('one_time_codes')
    .set({ exchanged_at: now })
    .where('id', '=', id)
    .where('phone', '=', phone)
    .where('purpose', '=', 'phone_check')
    .where('used_at', 'is not', null)
    .where('exchanged_at', 'is', null)
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}
