import { sql } from 'kysely';
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../auth/guard';
import { migrate } from '../db/migrations';
import type { School } from '../tenancy';
import { sqliteSchool } from '../db/school_db';
import { type SheetLine, applySheet, sheetStudents, sheetTarget } from './marks';
import { computeResults } from './results';

/** More students than one insert statement carries, and not a round number of them. */
const CLASS_SIZE = 253;
const principal: Caller = { id: 'usr-p', name: 'Principal', email: 'p@x', roles: ['principal'] };
const studentId = (n: number): string => `stu-${String(n).padStart(3, '0')}`;

let school: School;

beforeAll(async () => {
  const db = new Database(':memory:');
  await migrate(db);
  db.exec(`
    INSERT INTO users (id, name, created_at) VALUES ('usr-p', 'Principal', '2025-09-01');
    INSERT INTO academic_years (id, name, starts_on, ends_on, is_current)
    VALUES ('yr', '2025/2026', '2025-09-01', '2026-07-31', 1);
    INSERT INTO terms (id, year_id, number, name, starts_on, ends_on, status, opened_sequences)
    VALUES ('yr-t1', 'yr', 1, 'First Term', '2025-09-01', '2025-12-19', 'active', 1);
    INSERT INTO classes VALUES ('cls-1', 'Form 1', 1);
    INSERT INTO sections (id, class_id, name) VALUES ('sec-1a', 'cls-1', 'A');
    INSERT INTO subjects (id, code, name) VALUES ('sub-mat', 'MAT', 'Mathematics');
    INSERT INTO teaching_assignments (section_id, subject_id, teacher_id, coefficient)
    VALUES ('sec-1a', 'sub-mat', 'usr-p', 4);
  `);
  const student = db.prepare(
    `INSERT INTO students (id, pea_id, name, sex, section_id, enrolled_at)
     VALUES (?, ?, ?, 'F', 'sec-1a', '2025-09-01')`,
  );
  for (let n = 1; n <= CLASS_SIZE; n++) student.run(studentId(n), `P${n}`, `Pupil ${n}`);
  school = sqliteSchool('demo', db, '/nonexistent');
});

const sheet = (score: (n: number) => number): SheetLine[] =>
  Array.from({ length: CLASS_SIZE }, (_, i) => ({
    row: i + 2,
    studentId: studentId(i + 1),
    mark: score(i + 1),
  }));

describe('a marks sheet of a large class', () => {
  it('stores every row, then replaces each mark when the sheet comes again', async () => {
    const target = await sheetTarget(school, principal, 'cls-1', 'sub-mat', 'yr-t1-s1');
    for (const score of [(n: number) => n % 21, (n: number) => 20 - (n % 21)]) {
      const lines = [...sheet(score), { row: 999, studentId: studentId(1), mark: 5 }];
      expect(await applySheet(school, principal, target, 20, lines, 0)).toEqual({
        saved: CLASS_SIZE,
        errors: [{ row: 999, reason: `Student ${studentId(1)} is listed twice.` }],
      });
      const stored = await sheetStudents(school, target);
      expect(stored).toHaveLength(CLASS_SIZE);
      for (const student of stored) {
        expect(student.score).toBe(score(Number(student.id.slice(4))));
      }
    }
  });

  it('ranks the whole class', async () => {
    const target = await sheetTarget(school, principal, 'cls-1', 'sub-mat', 'yr-t1-s1');
    await applySheet(
      school,
      principal,
      target,
      20,
      sheet((n) => n % 21),
      0,
    );
    const summary = await computeResults(school, 'cls-1', 'yr-t1', 0);
    expect(summary.students_ranked).toBe(CLASS_SIZE);
    const { rows } = await sql<{ n: number }>`
      SELECT count(*) AS n FROM term_results WHERE term_id = 'yr-t1'
       UNION ALL SELECT count(*) FROM subject_results WHERE term_id = 'yr-t1'`.execute(
      school.kysely,
    );
    expect(rows.map((row) => row.n)).toEqual([CLASS_SIZE, CLASS_SIZE]);
  });
});
