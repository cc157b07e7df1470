// The demo school's marks, results, conduct and season: the terms that have ended (at least the
// first, at most two) are closed with their marks, results and conduct; the next term is active
// at its first sequence with most of its marks in, so readiness has gaps to show.
import { CONDUCT_GRADES, REVERSE_GRACE_DAYS, SEQUENCES_PER_TERM } from '../domain/academic_rules';
import { computeSchoolResults } from '../domain/results';
import type { Statement } from 'better-sqlite3';
import { Kysely } from 'kysely';
import { Random } from './random';
import type { Db } from './school_db';
import { schoolSqliteDialect } from './sqlite_dialect';
import type { SchoolTables } from './tables';

// Coefficients by subject code: the Forms, then the Sixth.
const FORM_COEFFICIENTS: Record<string, number> = {
  ENG: 3,
  FRE: 3,
  MAT: 4,
  PHY: 2,
  CHE: 2,
  BIO: 2,
  HIS: 2,
  GEO: 2,
  CIT: 1,
  CSC: 1,
};
const SIXTH_COEFFICIENTS: Record<string, number> = {
  LIT: 5,
  HIS: 4,
  GEO: 4,
  ECO: 3,
  PHL: 2,
  ENG: 2,
  FRE: 2,
  MAT: 5,
  FMA: 3,
  PHY: 5,
  CHE: 4,
  BIO: 4,
  CSC: 2,
};
const FIRST_SIXTH_LEVEL = 6;
/**
 * 20 is listed three times so that a pick giving each entry equal weight lands on it in three
 * cases out of five.
 */
const MAXIMA = [20, 20, 20, 30, 40] as const;
/** Share of classroom-subjects whose marks of the open sequence are not all in yet. */
const UNFINISHED_SHARE = 0.2;

/**
 * The key type demands an entry for each conduct grade, so adding a grade without remarks fails to
 * compile. An empty string in a list means that a picked remark can still be blank.
 */
const COMMENTS: Record<(typeof CONDUCT_GRADES)[number], readonly string[]> = {
  Excellent: ['Exemplary and helpful to others.', 'Always punctual and respectful.'],
  Good: ['Polite and attentive.', 'Works well with classmates.', ''],
  Fair: ['Talks too much in class.', 'Late several times this term.', ''],
  Poor: ['Repeatedly absent without excuse.', 'Disrespectful to staff; parents summoned.'],
};

interface SeedResultsOptions {
  code: string;
  now: Date;
  seed: number;
}

interface TermRow {
  id: string;
  number: number;
  ends_on: string;
}

/** The seed's statements on its connection, each prepared once. */
class Statements {
  private readonly prepared = new Map<string, Statement>();

  constructor(private readonly db: Db) {}

  sql(source: string): Statement {
    let statement = this.prepared.get(source);
    if (statement === undefined) {
      statement = this.db.prepare(source);
      this.prepared.set(source, statement);
    }
    return statement;
  }

  get<T>(source: string, ...params: unknown[]): T | undefined {
    return this.sql(source).get(...params) as T | undefined;
  }

  all<T>(source: string, ...params: unknown[]): T[] {
    return this.sql(source).all(...params) as T[];
  }

  run(source: string, ...params: unknown[]): void {
    this.sql(source).run(...params);
  }

  transaction(work: () => void): void {
    this.db.transaction(work).immediate();
  }
}

interface Pair {
  section_id: string;
  subject_id: string;
  level: number;
  code: string;
  teacher_id: string;
}

export async function seedResults(db: Db, options: SeedResultsOptions): Promise<void> {
  const random = new Random(options.seed ^ 0x2545f491);
  const school = new Statements(db);
  const now = options.now.getTime();
  const today = options.now.toISOString().slice(0, 10);
  const terms = school.all<TermRow>(
    `SELECT t.id, t.number, t.ends_on FROM terms t
       JOIN academic_years y ON y.id = t.year_id AND y.is_current = 1 ORDER BY t.number`,
  );
  if (terms.length === 0) return;
  const ended = terms.filter((term) => term.ends_on < today).length;
  const closed = Math.min(Math.max(ended, 1), terms.length - 1);
  const demoTeacher = school.get<{ id: string }>(
    "SELECT id FROM users WHERE email LIKE 'teacher@%'",
  )?.id;
  const discipline = school.get<{ id: string }>(
    "SELECT user_id AS id FROM user_roles WHERE role = 'discipline_master' LIMIT 1",
  )?.id;

  school.transaction(() => {
    const coefficient = school.sql(
      'UPDATE teaching_assignments SET coefficient = ? WHERE section_id = ? AND subject_id = ?',
    );
    const pairs = school.all<Pair>(
      `SELECT ta.section_id, ta.subject_id, c.level, sub.code, ta.teacher_id
         FROM teaching_assignments ta JOIN sections sec ON sec.id = ta.section_id
         JOIN classes c ON c.id = sec.class_id JOIN subjects sub ON sub.id = ta.subject_id
        ORDER BY ta.section_id, ta.subject_id`,
    );
    for (const pair of pairs) {
      const table = pair.level >= FIRST_SIXTH_LEVEL ? SIXTH_COEFFICIENTS : FORM_COEFFICIENTS;
      coefficient.run(table[pair.code] ?? 1, pair.section_id, pair.subject_id);
    }

    const students = school.all<{ id: string; section_id: string }>(
      'SELECT id, section_id FROM students WHERE active = 1 ORDER BY id',
    );
    const ability = new Map(students.map((s) => [s.id, random.normal(11.5, 2.4)]));
    const talent = new Map<string, number>();
    const roster = new Map<string, string[]>();
    for (const student of students) {
      roster.set(student.section_id, [...(roster.get(student.section_id) ?? []), student.id]);
    }
    const insert = school.sql(
      `INSERT INTO marks (student_id, subject_id, sequence_id, score, max_score, published,
                          recorded_by, recorded_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
    );
    const markSequence = (pair: Pair, sequenceId: string, share: number, at: string): void => {
      const max = random.pick(MAXIMA);
      for (const studentId of roster.get(pair.section_id) ?? []) {
        if (share < 1 && !random.chance(share)) continue;
        const key = `${studentId}|${pair.subject_id}`;
        const own = talent.get(key) ?? random.normal(0, 1.8);
        talent.set(key, own);
        const outOf20 = (ability.get(studentId) ?? 11) + own + random.normal(0, 1.6);
        const score = Math.min(max, Math.max(0, Math.round(((outOf20 * max) / 20) * 2) / 2));
        insert.run(studentId, pair.subject_id, sequenceId, score, max, pair.teacher_id, at);
      }
    };
    const sequences = (termId: string): { id: string; ends: string }[] =>
      school.all<{ id: string; ends: string }>(
        `SELECT sq.id, t.ends_on AS ends FROM sequences sq JOIN terms t ON t.id = sq.term_id
          WHERE sq.term_id = ? ORDER BY sq.number`,
        termId,
      );

    const update = school.sql('UPDATE terms SET status = ?, opened_sequences = ? WHERE id = ?');
    for (const term of terms.slice(0, closed)) {
      for (const sequence of sequences(term.id)) {
        for (const pair of pairs) markSequence(pair, sequence.id, 1, `${sequence.ends}T15:00:00Z`);
      }
      update.run('closed', SEQUENCES_PER_TERM, term.id);
    }
    const active = terms[closed];
    if (active !== undefined) {
      update.run('active', 1, active.id);
      const first = sequences(active.id)[0];
      const stamp = options.now.toISOString();
      // The demo teacher's classes wait for their marks, so the demo can enter them.
      for (const pair of pairs) {
        if (first === undefined || pair.teacher_id === demoTeacher) continue;
        const share = random.chance(UNFINISHED_SHARE) ? random.pick([0, 0.6, 0.85]) : 1;
        markSequence(pair, first.id, share, stamp);
      }
    }

    const conduct = school.sql(
      `INSERT INTO conduct (term_id, student_id, grade, comment, recorded_by, recorded_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const term of terms.slice(0, closed)) {
      for (const student of students) {
        const grade = random.weighted([
          ['Excellent', 20],
          ['Good', 50],
          ['Fair', 22],
          ['Poor', 8],
        ] as const);
        const comment = random.chance(0.4) ? random.pick(COMMENTS[grade]) : '';
        conduct.run(
          term.id,
          student.id,
          grade,
          comment,
          discipline ?? null,
          `${term.ends_on}T12:00:00Z`,
        );
      }
    }

    // The results of ended terms are those of their marks: any others are dropped.
    school.run(
      `DELETE FROM term_results WHERE term_id IN (SELECT id FROM terms WHERE status <> 'closed')`,
    );
    // The last term change is logged beyond its grace period, so a fresh school never starts
    // with an undo on offer whatever the day it is seeded.
    const advanced = terms[closed - 1];
    if (advanced !== undefined) {
      school.run(
        `INSERT INTO season_changes (kind, term_id, next_term_id, by_user, at)
         VALUES ('advance', ?, ?, NULL, ?)`,
        advanced.id,
        active?.id ?? null,
        now - (REVERSE_GRACE_DAYS + 1) * 86_400_000,
      );
    }
  });
  // The ended terms' results, computed from the marks now stored.
  // The connection stays the seed's: the Kysely instance is let go without closing it.
  const kysely = new Kysely<SchoolTables>({ dialect: schoolSqliteDialect(db) });
  await kysely.transaction().execute(async (trx) => {
    for (const term of terms.slice(0, closed)) {
      await computeSchoolResults(trx, term.id, now);
    }
  });
}
