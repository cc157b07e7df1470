import { hashPassword } from '../auth/passwords';
import { addDays, isoDate } from '../domain/dates';
import type { Db } from './school_db';

/** The published demo parents; their numbers use a prefix the seed never draws at random. */
export const DEMO_PARENTS = [
  { phone: '+237660000101', children: 2, withPin: true },
  { phone: '+237660000102', children: 1, withPin: true },
  { phone: '+237660000103', children: 1, withPin: false },
] as const;

const EVENTS = [
  { days: -12, title: 'Science fair', details: 'Projects of Forms 3 to 5 in the main hall.' },
  { days: 4, title: 'PTA general assembly', details: 'Main hall, 10:00. Parents are invited.' },
  { days: 11, title: 'Open day for parents', details: 'Meet the class masters, 09:00 to 13:00.' },
  { days: 25, title: 'Inter-house sports competition', details: 'School field, from 08:00.' },
] as const;

interface SeedParentsOptions {
  now: Date;
  /** PIN of the demo parents who sign in with one; without it no parent has a PIN. */
  parentPin?: string;
}

/**
 * Gives chosen guardians the demo phone numbers and PINs (the first with exactly two children at
 * school, then guardians of one child) and fills the school's calendar of events.
 */
export async function seedParents(db: Db, options: SeedParentsOptions): Promise<void> {
  const pin = options.parentPin === undefined ? null : await hashPassword(options.parentPin);
  const guardianWith = db.prepare<[number, number], { id: string }>(
    `SELECT g.guardian_id AS id FROM student_guardians g JOIN students s ON s.id = g.student_id
      WHERE s.active = 1 GROUP BY g.guardian_id HAVING count(*) = ?
      ORDER BY g.guardian_id LIMIT 1 OFFSET ?`,
  );
  const update = db.prepare('UPDATE users SET phone = ?, pin_hash = ? WHERE id = ?');
  const event = db.prepare(
    'INSERT INTO school_events (id, title, starts_on, details) VALUES (?, ?, ?, ?)',
  );
  const today = isoDate(options.now);
  db.transaction(() => {
    const taken = new Map<number, number>();
    for (const parent of DEMO_PARENTS) {
      const offset = taken.get(parent.children) ?? 0;
      taken.set(parent.children, offset + 1);
      const guardian = guardianWith.get(parent.children, offset);
      if (guardian === undefined) continue;
      update.run(parent.phone, parent.withPin ? pin : null, guardian.id);
    }
    EVENTS.forEach((e, i) => event.run(`evt-${i + 1}`, e.title, addDays(today, e.days), e.details));
  })();
}
