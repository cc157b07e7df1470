/*
 * Builds a demo school in a temporary folder once, then checks its SQLite file with SQL through a
 * read-only connection shared by the first group of tests. Those checks fix what the seeded data
 * must promise: staff duties, fees, timetable, roll calls, results and photos that fit together at
 * one fixed date. The second group seeds small schools of its own to check repeatability,
 * classroom naming and the cleanup after a failed fill. Many expected figures follow from
 * constants in seed.ts, so a change there can call for a change here.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth/passwords';
import { STAFF_ROLES } from '../auth/roles';
import { DiskImages } from '../domain/image_store';
import sharp from 'sharp';
import { DEMO_CODE, ensureDemoSchool, ensureSeededSchool } from './demo';
import { createSchoolDb, schoolDbPath, schoolFilesDir } from './school_db';
import { CLASS_NAMES, DEMO_ACCOUNTS, accountEmail } from './seed';

/**
 * A Tuesday in the second term. The term states, the results and the last roll call date expected
 * below all follow from this day, so moving it changes them.
 */
const NOW = new Date('2026-01-20T08:00:00.000Z');

describe('the demo school', () => {
  let dataDir: string;
  let db: Database.Database;
  const all = <T>(sql: string, ...params: unknown[]): T[] => db.prepare(sql).all(...params) as T[];
  // Reads the count from a column named n, so each query passed here has to alias its count AS n.
  const one = (sql: string, ...params: unknown[]): number =>
    (db.prepare(sql).get(...params) as { n: number }).n;

  // Seeding is slow, so the tests of this group share one school and must not write to it. The
  // check on the returned value stops the group early if no school was created.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quelvo-demo-'));
    expect(await ensureDemoSchool(dataDir, { password: 'demo-pass', now: NOW })).toBe(true);
    db = new Database(schoolDbPath(dataDir, DEMO_CODE), { readonly: true });
  }, 60_000);
  // The connection is closed first, so that no open handle is left on a file in the folder being
  // removed.
  afterAll(() => {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The second call finds the school in place and answers false, where the first answered true in
  // beforeAll.
  it('is created once, leaving no temporary file behind', async () => {
    expect(await ensureDemoSchool(dataDir, { password: 'demo-pass', now: NOW })).toBe(false);
    expect(readdirSync(dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('has the seven classes, each with several sections', () => {
    // The inner join drops a class without sections, so such a class would show up as a missing
    // name in the first check. Ordering by level matches the order of CLASS_NAMES.
    const classes = all<{ name: string; sections: number }>(
      `SELECT c.name, count(s.id) AS sections FROM classes c JOIN sections s ON s.class_id = c.id
        GROUP BY c.id ORDER BY c.level`,
    );
    expect(classes.map((c) => c.name)).toEqual([...CLASS_NAMES]);
    for (const c of classes) expect(c.sections).toBeGreaterThanOrEqual(2);
  });

  it('enrols at least 600 active students with a guardian on a Cameroonian phone', () => {
    expect(one('SELECT count(*) AS n FROM students WHERE active = 1')).toBeGreaterThanOrEqual(600);
    // Counts the students who break the rule, so zero means that each active student has a primary
    // guardian with a valid number. Thirteen characters are the plus sign, 237 and nine digits
    // starting with 6.
    expect(
      one(`SELECT count(*) AS n FROM students s WHERE s.active = 1 AND NOT EXISTS (
             SELECT 1 FROM student_guardians g JOIN users u ON u.id = g.guardian_id
              WHERE g.student_id = s.id AND g.is_primary = 1 AND u.phone GLOB '+2376[0-9]*'
                AND length(u.phone) = 13)`),
    ).toBe(0);
    // Some guardians must have several children, since planStudents groups students into families
    // of one to three.
    expect(
      one(`SELECT count(*) AS n FROM (SELECT guardian_id FROM student_guardians
            GROUP BY guardian_id HAVING count(*) > 1)`),
    ).toBeGreaterThan(0);
  });

  it('has every demo account with its roles and the demo password', async () => {
    for (const account of DEMO_ACCOUNTS) {
      const row = db
        .prepare(
          `SELECT u.password_hash AS hash, group_concat(r.role) AS roles FROM users u
             JOIN user_roles r ON r.user_id = u.id WHERE u.email = ? GROUP BY u.id`,
        )
        .get(accountEmail(account.login, DEMO_CODE)) as { hash: string; roles: string };
      // group_concat promises no order here, so both sides are sorted. The account's roles are
      // copied first because sort works in place on the shared constant.
      expect(row.roles.split(',').sort()).toEqual([...account.roles].sort());
      expect(await verifyPassword('demo-pass', row.hash)).toBe(true);
    }
    for (const role of STAFF_ROLES) {
      expect(one('SELECT count(*) AS n FROM user_roles WHERE role = ?', role)).toBeGreaterThan(0);
    }
  });

  it('gives the class masters and the teacher their duties', () => {
    // Counts the sections an account is master of and the section and subject pairs it teaches,
    // found by the e-mail built from its login.
    const duties = (login: string) => ({
      masters: one(
        'SELECT count(*) AS n FROM sections s JOIN users u ON u.id = s.master_id WHERE u.email = ?',
        accountEmail(login, DEMO_CODE),
      ),
      teaches: one(
        `SELECT count(*) AS n FROM teaching_assignments t JOIN users u ON u.id = t.teacher_id
          WHERE u.email = ?`,
        accountEmail(login, DEMO_CODE),
      ),
    });
    // These figures come from the fixed duties in planTeaching: 2A and 2B for the class master, 4A
    // for the account with two roles, and four lessons' worth of assignments for the teacher.
    expect(duties('classmaster').masters).toBe(2);
    expect(duties('multi').masters).toBe(1);
    expect(duties('teacher').teaches).toBeGreaterThan(1);
    expect(one('SELECT count(*) AS n FROM sections WHERE master_id IS NULL')).toBe(0);
  });

  it('has subjects with their codes', () => {
    const codes = all<{ code: string }>('SELECT code FROM subjects').map((s) => s.code);
    // The list may be a part of what is stored: subjects taught in the Sixth alone, such as LIT or
    // PHL, are left out without failing the test.
    expect(codes).toEqual(
      expect.arrayContaining([
        'ENG',
        'FRE',
        'MAT',
        'PHY',
        'CHE',
        'BIO',
        'HIS',
        'GEO',
        'CIT',
        'CSC',
      ]),
    );
  });

  it('has a fee ledger in whole XAF, with partial payments, debtors and enrolments', () => {
    // SQLite can keep a fraction or a text in a column declared as integer, so the type of each
    // stored value is checked.
    expect(one("SELECT count(*) AS n FROM fee_ledger WHERE typeof(amount) <> 'integer'")).toBe(0);
    expect(
      one("SELECT count(DISTINCT label) AS n FROM fee_ledger WHERE kind = 'charge'"),
    ).toBeGreaterThanOrEqual(4);
    expect(one("SELECT count(*) AS n FROM fee_ledger WHERE kind = 'payment'")).toBeGreaterThan(600);
    // Counts active students whose balance has the given sign. Charges add and other entries
    // subtract: 100000 charged and 60000 paid leaves 40000, counted under '>'. Students without a
    // ledger entry are not counted at all.
    const owing = (sign: string): number =>
      one(`SELECT count(*) AS n FROM (
             SELECT sum(CASE kind WHEN 'charge' THEN amount ELSE -amount END) AS balance
               FROM fee_ledger l JOIN students s ON s.id = l.student_id AND s.active = 1
              GROUP BY l.student_id) WHERE balance ${sign} 0`);
    expect(owing('>')).toBeGreaterThan(100);
    expect(owing('=')).toBeGreaterThan(50);
    expect(owing('<')).toBeGreaterThan(0);
    const active = one('SELECT count(*) AS n FROM students WHERE active = 1');
    expect(one('SELECT count(DISTINCT student_id) AS n FROM subject_enrolments')).toBe(active);
    // Nobody may be enrolled in a subject that has no teacher in their own section.
    expect(
      one(`SELECT count(*) AS n FROM subject_enrolments e JOIN students s ON s.id = e.student_id
            WHERE NOT EXISTS (SELECT 1 FROM teaching_assignments ta
                               WHERE ta.section_id = s.section_id AND ta.subject_id = e.subject_id)`),
    ).toBe(0);
  });

  it('has a weekly timetable without double-booked teachers and with some lessons pending', () => {
    // A section has at most 30 lessons a week, so more than 500 needs at least 17 sections with
    // full timetables.
    expect(one('SELECT count(*) AS n FROM timetable_entries')).toBeGreaterThan(500);
    expect(
      one('SELECT count(*) AS n FROM timetable_entries WHERE is_approved = 0'),
    ).toBeGreaterThan(2);
    // A group of two or more rows would be one teacher in two places at the same day and period.
    expect(
      one(`SELECT count(*) AS n FROM (SELECT 1 FROM timetable_entries
            GROUP BY teacher_id, day_of_week, period_start HAVING count(*) > 1)`),
    ).toBe(0);
  });

  it('has recent roll calls and first-term results', () => {
    const days = all<{ date: string }>('SELECT DISTINCT date FROM roll_calls ORDER BY date');
    // Going back from Monday 19 January and leaving out weekends gives 19, 16 to 12 and 9 to 6
    // January, which makes ten days inside the second term.
    expect(days.length).toBe(10);
    expect(days.at(-1)?.date).toBe('2026-01-19');
    expect(one('SELECT count(*) AS n FROM term_results')).toBeGreaterThanOrEqual(600);
  });

  it('is in the second term: the first closed with its marks, results and conduct', () => {
    expect(
      all<{ status: string; opened: number }>(
        `SELECT t.status, t.opened_sequences AS opened FROM terms t
           JOIN academic_years y ON y.id = t.year_id AND y.is_current = 1 ORDER BY t.number`,
      ),
    ).toEqual([
      { status: 'closed', opened: 2 },
      { status: 'active', opened: 1 },
      { status: 'upcoming', opened: 0 },
    ]);
    const active = one('SELECT count(*) AS n FROM students WHERE active = 1');
    // One term is closed at this date, so the subquery yields the first term's id and the counts
    // below can be compared with the number of active students.
    const first = "(SELECT id FROM terms WHERE status = 'closed')";
    expect(one(`SELECT count(*) AS n FROM term_results WHERE term_id IN ${first}`)).toBe(active);
    expect(one(`SELECT count(*) AS n FROM conduct WHERE term_id IN ${first}`)).toBe(active);
    // Every taught subject has both first-term marks of every student.
    expect(
      one(`SELECT count(*) AS n FROM students s
             JOIN teaching_assignments ta ON ta.section_id = s.section_id
             JOIN sequences sq ON sq.term_id IN ${first}
            WHERE s.active = 1 AND NOT EXISTS (SELECT 1 FROM marks m WHERE m.student_id = s.id
                  AND m.subject_id = ta.subject_id AND m.sequence_id = sq.id)`),
    ).toBe(0);
    // The open sequence has marks, but not all, and none yet for the demo teacher.
    const open =
      "(SELECT sq.id FROM sequences sq JOIN terms t ON t.id = sq.term_id AND t.status = 'active' WHERE sq.number = 3)";
    // More marks than active students means that the open sequence is filled for more than one
    // subject on average.
    expect(one(`SELECT count(*) AS n FROM marks WHERE sequence_id IN ${open}`)).toBeGreaterThan(
      active,
    );
    // The pattern finds the demo teacher alone, because generated staff addresses have a dot
    // between given and family name before the @.
    expect(
      one(`SELECT count(*) AS n FROM marks m JOIN students s ON s.id = m.student_id
             JOIN teaching_assignments ta ON ta.section_id = s.section_id AND ta.subject_id = m.subject_id
             JOIN users u ON u.id = ta.teacher_id AND u.email LIKE 'teacher@%'
            WHERE m.sequence_id IN ${open}`),
    ).toBe(0);
  });

  it('stores a real image for every photo', async () => {
    const names = all<{ name: string }>(
      'SELECT photo_image AS name FROM students WHERE photo_image IS NOT NULL',
    );
    expect(names.length).toBeGreaterThan(100);
    const images = new DiskImages(schoolFilesDir(dataDir, DEMO_CODE));
    // Decoding each file proves that the name in the students table leads to readable image bytes,
    // not just to a row.
    for (const { name } of names) {
      expect((await sharp(await images.read(name)).metadata()).format).toBe('png');
    }
  });
});

describe('seeding', () => {
  // Small schools keep these tests short. The seed and the date are fixed, so two calls differ in
  // nothing but the code and the school name taken from it.
  const options = (code: string) => ({
    code,
    schoolName: code,
    students: 30,
    sectionsPerClass: 1,
    photoShare: 0,
    password: 'p',
    now: NOW,
    seed: 3,
  });

  // Seeds two schools, passwords hashed and photos drawn: seconds each on a busy machine.
  it('gives the same school for the same options', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-seed-'));
    // Opens and closes its own connection on each call and sorts by id, so that the two lists can
    // be compared row by row.
    const listing = (code: string): unknown[] => {
      const db = new Database(schoolDbPath(dataDir, code), { readonly: true });
      const rows = db
        .prepare(
          'SELECT id, pea_id, name, sex, date_of_birth, section_id FROM students ORDER BY id',
        )
        .all();
      db.close();
      return rows;
    };
    await ensureSeededSchool(dataDir, options('one'));
    await ensureSeededSchool(dataDir, options('two'));
    // The code appears in the compared columns as the upper-case prefix of pea_id. Swapping that
    // prefix must leave the rows identical, birth dates and sections included.
    expect(listing('two').map((row) => JSON.stringify(row).replaceAll('TWO-', 'ONE-'))).toEqual(
      listing('one').map((row) => JSON.stringify(row)),
    );
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  it('names the classrooms of a class of more than 26 with two letters each, in order', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-seed-'));
    // Twenty-seven is the smallest count that no longer fits in single letters.
    await ensureSeededSchool(dataDir, { ...options('wide'), sectionsPerClass: 27 });
    const db = new Database(schoolDbPath(dataDir, 'wide'), { readonly: true });
    const names = (
      db.prepare("SELECT name FROM sections WHERE class_id = 'cls-2' ORDER BY name").all() as {
        name: string;
      }[]
    ).map((row) => row.name);
    const mastered = db
      .prepare(
        `SELECT s.id FROM sections s JOIN users u ON u.id = s.master_id WHERE u.email = ?
          ORDER BY s.id`,
      )
      .all(accountEmail('classmaster', 'wide'));
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
    const letters = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];
    // Index 25 gives AZ and index 26 gives BA. Sorting by name therefore returns the classrooms in
    // the order they were numbered.
    expect(names).toEqual([...letters.map((l) => `A${l}`), 'BA']);
    // The demo accounts keep their duties in the first classrooms.
    expect(mastered).toEqual([{ id: 'sec-2aa' }, { id: 'sec-2ab' }]);
  }, 30_000);

  it('leaves no school behind when filling fails', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-seed-'));
    await expect(
      createSchoolDb(dataDir, 'broken', (db) => {
        // A row is written before the error, so the cleanup is tried on a database that already
        // has content.
        db.prepare("INSERT INTO classes (id, name, level) VALUES ('c', 'Form 1', 1)").run();
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    // The folder must be empty again: no database, temporary file or files folder may remain, and
    // the caller still gets the original error.
    expect(readdirSync(dataDir)).toEqual([]);
    rmSync(dataDir, { recursive: true, force: true });
  });
});
