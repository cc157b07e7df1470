/*
 * Runs the one-time codes through their life against a real SQLite schema in memory: issue, wrong
 * tries, use, exchange, replacement and the sending limits. Time is passed in as a number, so
 * expiry and the hourly windows are tested by adding to one fixed moment instead of waiting. Each
 * test opens its own database, since codes left by another would count towards the limits.
 */
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { migrate } from '../db/migrations';
import type { School } from '../tenancy';
import { sqliteSchool } from '../db/school_db';
import {
  CODE_TTL_MS,
  MAX_CODE_ATTEMPTS,
  TextsRunOut,
  exchangeCode,
  issueCode,
  useCode,
} from './one_time_codes';

const NOW = Date.parse('2026-03-10T09:00:00Z');
const PHONE = '+237660000101';
/**
 * Well above the limits per number and per address, so the school's own limit stays out of the
 * tests that are not about it.
 */
const TEXTS_PER_HOUR = 200;

async function school(): Promise<School> {
  const db = new Database(':memory:');
  await migrate(db);
  return sqliteSchool('demo', db, '/nonexistent');
}

/**
 * A well-formed code that is sure to be wrong: "000041" gives "000042", and "999999" wraps round
 * to "000000".
 */
const other = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('one-time codes', () => {
  it('are six digits, good once, for their own purpose and number only', async () => {
    const s = await school();
    const { code } = await issueCode(s, 'sign_in', PHONE, '10.0.0.1', NOW, TEXTS_PER_HOUR);
    expect(code).toMatch(/^\d{6}$/);
    // A wrong purpose or number finds no row, so these two calls spend no attempt on the code.
    expect(await useCode(s, 'phone_check', { phone: PHONE }, code, NOW)).toBeNull();
    expect(await useCode(s, 'sign_in', { phone: '+237660000102' }, code, NOW)).toBeNull();
    expect(await useCode(s, 'sign_in', { phone: PHONE }, code, NOW)).toMatchObject({
      phone: PHONE,
    });
    expect(await useCode(s, 'sign_in', { phone: PHONE }, code, NOW)).toBeNull();
  });

  // A code lives while its expiry is later than now: 599,999 ms after issue it still passes, at
  // 600,000 ms it does not.
  it.each([
    ['just before expiry', CODE_TTL_MS - 1, true],
    ['at expiry', CODE_TTL_MS, false],
  ])('checked %s: %s', async (_case, later, accepted) => {
    const s = await school();
    const { code } = await issueCode(s, 'sign_in', PHONE, '10.0.0.1', NOW, TEXTS_PER_HOUR);
    expect((await useCode(s, 'sign_in', { phone: PHONE }, code, NOW + later)) !== null).toBe(
      accepted,
    );
  });

  it(`die after ${MAX_CODE_ATTEMPTS} wrong tries, a malformed one included`, async () => {
    const s = await school();
    const { id, code } = await issueCode(s, 'phone_check', PHONE, '10.0.0.1', NOW, TEXTS_PER_HOUR);
    // Starts at 1 to make four wrong tries; the malformed one below is the fifth, after which even
    // the right code finds no live row.
    for (let i = 1; i < MAX_CODE_ATTEMPTS; i++) {
      expect(await useCode(s, 'phone_check', { id }, other(code), NOW)).toBeNull();
    }
    expect(await useCode(s, 'phone_check', { id }, ' 1234', NOW)).toBeNull();
    expect(await useCode(s, 'phone_check', { id }, code, NOW)).toBeNull();
  });

  it('are exchanged for a session once, and only a used phone check for its own number', async () => {
    const s = await school();
    const check = await issueCode(s, 'phone_check', PHONE, '10.0.0.1', NOW, TEXTS_PER_HOUR);
    // Issued second, yet the phone check stays live, because a new code replaces only those of its
    // own purpose.
    const signIn = await issueCode(s, 'sign_in', PHONE, '10.0.0.1', NOW, TEXTS_PER_HOUR);
    expect(await exchangeCode(s, check.id, PHONE, NOW)).toBe(false);
    await useCode(s, 'phone_check', { id: check.id }, check.code, NOW);
    await useCode(s, 'sign_in', { id: signIn.id }, signIn.code, NOW);
    expect(await exchangeCode(s, signIn.id, PHONE, NOW)).toBe(false);
    // A refused exchange marks nothing, so the right number still succeeds on the next line.
    expect(await exchangeCode(s, check.id, '+237660000102', NOW)).toBe(false);
    expect(await exchangeCode(s, check.id, PHONE, NOW)).toBe(true);
    expect(await exchangeCode(s, check.id, PHONE, NOW)).toBe(false);
  });

  it('are replaced by the next code sent to the number', async () => {
    const s = await school();
    const first = await issueCode(s, 'sign_in', PHONE, '10.0.0.1', NOW, TEXTS_PER_HOUR);
    const second = await issueCode(s, 'sign_in', PHONE, '10.0.0.1', NOW + 1000, TEXTS_PER_HOUR);
    // Named by its id, so it fails because issuing the second code ended it, not because a later
    // one was picked.
    expect(await useCode(s, 'sign_in', { id: first.id }, first.code, NOW + 2000)).toBeNull();
    expect(await useCode(s, 'sign_in', { phone: PHONE }, second.code, NOW + 2000)).not.toBeNull();
  });

  it('are sent at most five times an hour to a number and twenty to an address', async () => {
    const s = await school();
    for (let i = 0; i < 5; i++)
      await issueCode(s, 'sign_in', PHONE, '10.0.0.1', NOW + i, TEXTS_PER_HOUR);
    // The new address has sent nothing yet, so it is the number's five codes that refuse this one.
    await expect(
      issueCode(s, 'sign_in', PHONE, '10.0.0.2', NOW + 10, TEXTS_PER_HOUR),
    ).rejects.toThrow(/Too many codes/);
    // Fifteen more codes, each to a different number, bring the first address to twenty without
    // any number nearing its own limit.
    for (let i = 5; i < 20; i++)
      await issueCode(s, 'sign_in', `+2376600002${i}`, '10.0.0.1', NOW + i, TEXTS_PER_HOUR);
    await expect(
      issueCode(s, 'sign_in', '+237660000399', '10.0.0.1', NOW + 30, TEXTS_PER_HOUR),
    ).rejects.toThrow(/Too many codes/);
    // The window slides: it now starts just after NOW + 1, so the first two codes have dropped out
    // and three count against the number's five.
    await expect(
      issueCode(s, 'sign_in', PHONE, '10.0.0.3', NOW + 3_600_001, TEXTS_PER_HOUR),
    ).resolves.toMatchObject({ code: expect.stringMatching(/^\d{6}$/) });
  });

  it('are sent at most the school’s texts an hour, over every number and address', async () => {
    const s = await school();
    const HOUR = 3_600_000;
    // NOW is on the hour: three texts fit in it, whoever asks for them.
    const sent = [];
    // A fresh number and address each time keeps the other two limits out of play; only the third
    // text reaches the limit of 3 and is flagged as the last.
    for (const i of [0, 1, 2]) {
      sent.push(
        await issueCode(s, 'sign_in', `+23766000030${i}`, `10.0.1.${i}`, NOW + i * 60_000, 3),
      );
    }
    expect(sent.map((issued) => issued.lastOfHour)).toEqual([false, false, true]);
    const late = NOW + HOUR - 60_000;
    // The other purpose draws on the same allowance. At 59 minutes past, one minute is left to
    // wait.
    await expect(issueCode(s, 'phone_check', '+237660000399', '10.0.1.9', late, 3)).rejects.toThrow(
      expect.objectContaining({ constructor: TextsRunOut, waitMs: 60_000 }),
    );
    // This limit follows the clock hour and does not slide, so the count is back to zero exactly
    // on the hour.
    expect(
      await issueCode(s, 'phone_check', '+237660000399', '10.0.1.9', NOW + HOUR, 3),
    ).toMatchObject({
      lastOfHour: false,
    });
  });
});
