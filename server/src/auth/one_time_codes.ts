import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { httpErrors } from '@fastify/sensible';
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

/**
 * A new six-digit code for a phone, replacing any earlier one of the same purpose. Refused with
 * 429 when the phone or the address asked for too many codes in the last hour, and with
 * `TextsRunOut` once the school has sent `textsPerHour` codes in this clock hour (every code is
 * texted, whoever asks, so this bounds what a spray over many addresses costs the school).
 */
export function issueCode(
  school: School,
  purpose: CodePurpose,
  phone: string,
  address: string,
  now: number,
  textsPerHour: number,
): IssuedCode {
  return school.transaction(() => {
    const since = now - SEND_WINDOW_MS;
    const byPhone = school.row<{ n: number }>(
      'SELECT count(*) AS n FROM one_time_codes WHERE phone = ? AND purpose = ? AND created_at > ?',
      phone,
      purpose,
      since,
    ).n;
    const byAddress = school.row<{ n: number }>(
      'SELECT count(*) AS n FROM one_time_codes WHERE address = ? AND created_at > ?',
      address,
      since,
    ).n;
    if (byPhone >= MAX_SENDS_PER_PHONE || byAddress >= MAX_SENDS_PER_ADDRESS) {
      throw httpErrors.tooManyRequests('Too many codes were asked for. Try again in an hour.');
    }
    const hourStart = now - (now % HOUR_MS);
    const thisHour = school.row<{ n: number }>(
      'SELECT count(*) AS n FROM one_time_codes WHERE created_at >= ?',
      hourStart,
    ).n;
    if (thisHour >= textsPerHour) throw new TextsRunOut(hourStart + HOUR_MS - now);
    school.run('DELETE FROM one_time_codes WHERE created_at <= ?', since - CODE_TTL_MS);
    school.run(
      'UPDATE one_time_codes SET expires_at = ? WHERE phone = ? AND purpose = ? AND expires_at > ?',
      now,
      phone,
      purpose,
      now,
    );
    const id = randomBytes(18).toString('base64url');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    school.run(
      `INSERT INTO one_time_codes (id, purpose, phone, address, code_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      id,
      purpose,
      phone,
      address,
      digest(id, code).toString('hex'),
      now,
      now + CODE_TTL_MS,
    );
    return { id, code, lastOfHour: thisHour + 1 === textsPerHour };
  });
}

interface CodeRow {
  id: string;
  phone: string;
  code_hash: string;
}

/** The code to check: the latest one sent to a phone, or one named by its id. */
export type CodeMatch = { phone: string } | { id: string };

/**
 * Spends one attempt on a live code and answers its id and phone when the code matches; a
 * matching code is used up at once, a code with no attempts left is dead.
 */
export function useCode(
  school: School,
  purpose: CodePurpose,
  match: CodeMatch,
  code: string,
  now: number,
): { id: string; phone: string } | null {
  return school.transaction(() => {
    const row = school.get<CodeRow>(
      `SELECT id, phone, code_hash FROM one_time_codes
        WHERE purpose = @purpose AND (@phone IS NULL OR phone = @phone) AND (@id IS NULL OR id = @id)
          AND used_at IS NULL AND expires_at > @now AND attempts < @max
        ORDER BY created_at DESC LIMIT 1`,
      {
        purpose,
        phone: 'phone' in match ? match.phone : null,
        id: 'id' in match ? match.id : null,
        now,
        max: MAX_CODE_ATTEMPTS,
      },
    );
    if (row === undefined) return null;
    const expected = Buffer.from(row.code_hash, 'hex');
    if (!/^\d{6}$/.test(code) || !timingSafeEqual(digest(row.id, code), expected)) {
      school.run('UPDATE one_time_codes SET attempts = attempts + 1 WHERE id = ?', row.id);
      return null;
    }
    school.run('UPDATE one_time_codes SET used_at = ? WHERE id = ?', now, row.id);
    return { id: row.id, phone: row.phone };
  });
}

/** Marks a used phone-check code as exchanged for a session; true only the first time. */
export function exchangeCode(school: School, id: string, phone: string, now: number): boolean {
  return school.transaction(() => {
    const row = school.get<{ id: string }>(
      `SELECT id FROM one_time_codes
        WHERE id = ? AND phone = ? AND purpose = 'phone_check'
          AND used_at IS NOT NULL AND exchanged_at IS NULL`,
      id,
      phone,
    );
    if (row === undefined) return false;
    school.run('UPDATE one_time_codes SET exchanged_at = ? WHERE id = ?', now, id);
    return true;
  });
}
