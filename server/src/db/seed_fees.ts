// The demo school's fee ledger and subject enrolments, written after the rest of the school.
import { addDays, isoDate } from '../domain/dates';
import { Random } from './random';
import type { Db } from './school_db';

interface SeedStudent {
  id: string;
  level: number;
  /**
   * 1 or 0, as SQLite returns the result of a comparison.
   */
  boarder: number;
}

interface Charge {
  label: string;
  /**
   * Zero for tuition, whose amount comes from TUITION by level; the ledger loop recognises it by
   * its label.
   */
  amount: number;
  /** Days after the start of the school year on which it is billed. */
  day: number;
  applies: (student: SeedStudent) => boolean;
}

const TUITION = (level: number): number => (level <= 3 ? 25_000 : level <= 5 ? 30_000 : 35_000);

/**
 * A Form 5 day student billed for everything by day 150 owes 30,000 + 20,000 + 3,000 + 15,000 +
 * 5,000 = 73,000.
 */
const CHARGES: readonly Charge[] = [
  { label: 'Tuition', amount: 0, day: 0, applies: () => true },
  { label: 'PTA levy', amount: 20_000, day: 0, applies: () => true },
  { label: 'Boarding', amount: 175_000, day: 0, applies: (s) => s.boarder === 1 },
  { label: 'Sequence exam fee', amount: 3_000, day: 45, applies: () => true },
  {
    label: 'GCE registration fee',
    amount: 15_000,
    day: 130,
    applies: (s) => s.level === 5 || s.level === 7,
  },
  { label: 'Mock exam fee', amount: 5_000, day: 150, applies: (s) => s.level >= 5 },
];

const METHODS = ['Cash', 'MTN Mobile Money', 'Orange Money', 'Bank transfer'] as const;

/** Electives some students drop: subject code, levels, share who take it. */
const ELECTIVES: readonly [string, readonly number[], number][] = [
  ['CSC', [4, 5], 0.7],
  ['FMA', [6, 7], 0.6],
  ['PHL', [6, 7], 0.8],
];

/**
 * 12,749 becomes 12,500 and 12,750 becomes 13,000.
 */
const roundTo500 = (amount: number): number => Math.round(amount / 500) * 500;

/** `seed` and `now` as given to the school's seed, so the same inputs give the same ledger. */
export function seedFeesAndEnrolments(db: Db, options: { seed: number; now: Date }): void {
  // A separate generator derived from the same seed, so the ledger does not depend on how many
  // draws the school plan made.
  const random = new Random(options.seed ^ 0xfee5);
  const today = isoDate(options.now);
  const year = db.prepare('SELECT starts_on FROM academic_years WHERE is_current = 1').get() as
    { starts_on: string } | undefined;
  const start = year?.starts_on ?? today;
  // At least 1, even on or before the first day of the year, so payment dates have a span to fall
  // in.
  const days = Math.max(1, Math.round((Date.parse(today) - Date.parse(start)) / 86_400_000));
  // The fixed order matters, because each student takes the next draws from the generator.
  const students = db
    .prepare(
      `SELECT s.id, c.level, s.residence = 'boarding' AS boarder
         FROM students s JOIN sections sec ON sec.id = s.section_id
         JOIN classes c ON c.id = sec.class_id
        WHERE s.active = 1 ORDER BY s.id`,
    )
    .all() as SeedStudent[];
  const insert = db.prepare(
    `INSERT INTO fee_ledger (student_id, kind, posted_on, label, amount, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // Enrols a student in the section's subjects except the dropped ones. These arrive as a JSON
  // array, so one statement serves any number of them, and an empty array excludes nothing.
  const enrol = db.prepare(
    `INSERT INTO subject_enrolments (student_id, subject_id)
     SELECT ?, ta.subject_id FROM teaching_assignments ta JOIN subjects sub ON sub.id = ta.subject_id
      WHERE ta.section_id = (SELECT section_id FROM students WHERE id = ?)
        AND sub.code NOT IN (SELECT value FROM json_each(?))`,
  );

  db.transaction(() => {
    for (const student of students) {
      let due = 0;
      for (const charge of CHARGES) {
        const on = addDays(start, charge.day);
        // Charges dated after today are not billed yet and don't count towards what is due.
        if (on > today || !charge.applies(student)) continue;
        const amount = charge.label === 'Tuition' ? TUITION(student.level) : charge.amount;
        due += amount;
        insert.run(student.id, 'charge', on, charge.label, amount, `${on}T08:00:00.000Z`);
      }
      // Most families pay part of what is due, in one to three instalments; a few pay ahead.
      const share = random.weighted([
        [1, 30],
        [random.int(30, 90) / 100, 42],
        [0.15, 14],
        [0, 11],
        [1.1, 3],
      ] as const);
      // With 48,000 due and a share of 0.15 the result is 7,200, rounded to 7,000.
      const total = roundTo500(due * share);
      const instalments = total === 0 ? 0 : random.int(1, 3);
      let paid = 0;
      for (let k = 0; k < instalments; k++) {
        // The last instalment takes the remainder so that the parts add up: 43,000 in three is
        // 14,500, 14,500 and 14,000.
        const amount = k === instalments - 1 ? total - paid : roundTo500(total / instalments);
        // Rounding can use up a small total early: 1,000 in three parts is 500, 500 and 0, and the
        // empty one is skipped.
        if (amount <= 0) continue;
        paid += amount;
        const method = random.pick(METHODS);
        const reference = method === 'Cash' ? '' : ` TX${random.int(10_000_000, 99_999_999)}`;
        // Each instalment falls in its own equal slice of the elapsed days, which keeps them in
        // date order: over 90 days, three land in days 0–30, 30–60 and 60–90.
        const on = addDays(
          start,
          Math.min(days, Math.round(((k + random.next()) * days) / instalments)),
        );
        insert.run(
          student.id,
          'payment',
          on,
          `Payment — ${method}${reference}`,
          amount,
          `${on}T10:00:00.000Z`,
        );
      }
      // Students outside an elective's levels take no draw for it.
      const dropped = ELECTIVES.filter(
        ([, levels, takes]) => levels.includes(student.level) && !random.chance(takes),
      ).map(([code]) => code);
      enrol.run(student.id, student.id, JSON.stringify(dropped));
    }
  })();
}
