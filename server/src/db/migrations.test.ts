/*
 * Checks that upgrading an older school file carries its rows over correctly. Each test builds an
 * in-memory database from the first few steps, sets user_version to their number, inserts rows in
 * the old shape and then calls migrate, which runs the remaining steps. The expected rows show
 * both what a step derives and what it leaves out.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate } from './migrations';

describe('the fee ledger migration', () => {
  it('moves the current year’s fee schedule and payments into the ledger', async () => {
    const db = new Database(':memory:');
    // A school file as it was before the ledger: the first two schema versions.
    db.exec(MIGRATIONS.slice(0, 2).join(';'));
    // Tells migrate that the steps at index 0 and 1 have run. At 0 it would run them again and
    // fail on tables that exist.
    db.pragma('user_version = 2');
    // Each rule of the move has a row to test it: a boarder and a day pupil for the boarding fee,
    // an inactive student, and a fee and a payment of a past year. Parents are inserted before the
    // rows that refer to them.
    db.exec(`
      INSERT INTO academic_years VALUES ('yr-old', '2024/2025', '2024-09-02', '2025-06-20', 0),
                                        ('yr-now', '2025/2026', '2025-09-07', '2026-06-19', 1);
      INSERT INTO classes VALUES ('cls-1', 'Form 1', 1);
      INSERT INTO sections (id, class_id, name) VALUES ('sec-1a', 'cls-1', 'A');
      INSERT INTO subjects VALUES ('sub-eng', 'ENG', 'English'), ('sub-mat', 'MAT', 'Maths');
      INSERT INTO users (id, name, created_at) VALUES ('usr-1', 'Teacher', '2025-09-01');
      INSERT INTO teaching_assignments VALUES ('sec-1a', 'sub-eng', 'usr-1'),
                                              ('sec-1a', 'sub-mat', 'usr-1');
      INSERT INTO students (id, pea_id, name, sex, section_id, residence, enrolled_at, active)
      VALUES ('stu-1', 'P1', 'Day Pupil', 'F', 'sec-1a', 'day', '2025-09-07', 1),
             ('stu-2', 'P2', 'Boarder', 'M', 'sec-1a', 'boarding', '2025-09-07', 1),
             ('stu-3', 'P3', 'Gone', 'M', 'sec-1a', 'day', '2024-09-02', 0);
      INSERT INTO fee_items VALUES ('f1', 'yr-now', 'cls-1', 'Tuition', 25000, 0),
                                   ('f2', 'yr-now', 'cls-1', 'Boarding', 175000, 1),
                                   ('f3', 'yr-old', 'cls-1', 'Tuition', 20000, 0);
      INSERT INTO fee_payments VALUES ('p1', 'stu-1', 'yr-now', 10000, '2025-10-01', 'cash', ''),
                                      ('p2', 'stu-2', 'yr-now', 50000, '2025-11-03', 'Orange Money', 'TX1'),
                                      ('p3', 'stu-1', 'yr-old', 20000, '2024-10-01', 'cash', '');
    `);
    await migrate(db);
    const rows = db
      .prepare('SELECT student_id, kind, posted_on, label, amount FROM fee_ledger ORDER BY id')
      .raw()
      .all();
    // Charges come first, by student and then fee: the day pupil is spared Boarding, the boarder
    // owes 25000 and 175000, and stu-3 owes nothing, being inactive. Charges bear the year's first
    // day. Payments follow by date, and an empty reference adds no trailing space to the label.
    // The 2024 payment stays out.
    expect(rows).toEqual([
      ['stu-1', 'charge', '2025-09-07', 'Tuition', 25000],
      ['stu-2', 'charge', '2025-09-07', 'Tuition', 25000],
      ['stu-2', 'charge', '2025-09-07', 'Boarding', 175000],
      ['stu-1', 'payment', '2025-10-01', 'Payment — cash', 10000],
      ['stu-2', 'payment', '2025-11-03', 'Payment — Orange Money TX1', 50000],
    ]);
    const enrolments = db
      .prepare('SELECT student_id, subject_id FROM subject_enrolments ORDER BY 1, 2')
      .raw()
      .all();
    // Two active students times the two subjects taught in their section make four rows; the
    // inactive one gets none.
    expect(enrolments).toEqual([
      ['stu-1', 'sub-eng'],
      ['stu-1', 'sub-mat'],
      ['stu-2', 'sub-eng'],
      ['stu-2', 'sub-mat'],
    ]);
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'fee%'")
      .pluck()
      .all();
    // The old fee_items and fee_payments are gone once their rows have moved.
    expect(tables.sort()).toEqual(['fee_ledger', 'fee_sheets']);
    db.close();
  });
});

describe('the known-addresses migration', () => {
  it('counts the failures already kept against the address they came from', async () => {
    const db = new Database(':memory:');
    // The index of a step equals the number of steps before it, here 5, so it serves both as the
    // end of the slice and as the user_version.
    const before = MIGRATIONS.findIndex((step) => step.includes('CREATE TABLE known_addresses'));
    db.exec(MIGRATIONS.slice(0, before).join(';'));
    db.pragma(`user_version = ${before}`);
    // No client is given, since that column comes with the step under test.
    db.exec(
      `INSERT INTO login_attempts (identifier, address, at) VALUES ('staff a@b.c', '10.0.0.1', 5)`,
    );
    await migrate(db);
    expect(db.prepare('SELECT identifier, address, client, at FROM login_attempts').all()).toEqual([
      { identifier: 'staff a@b.c', address: '10.0.0.1', client: '10.0.0.1', at: 5 },
    ]);
    // An old failure does not make its address a known one.
    expect(db.prepare('SELECT count(*) AS n FROM known_addresses').get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('the class figures migration', () => {
  it("stores each class's figures of the results computed before it", async () => {
    const db = new Database(':memory:');
    // Found by its SQL, so steps appended later do not disturb the test.
    const before = MIGRATIONS.findIndex((step) => step.includes('CREATE TABLE class_results'));
    db.exec(MIGRATIONS.slice(0, before).join(';'));
    db.pragma(`user_version = ${before}`);
    // Only the rows the step reads: two students ranked in Form 1, one in Form 2, and one
    // ranked before results named their class.
    db.pragma('foreign_keys = OFF');
    db.exec(`
      INSERT INTO term_results (term_id, student_id, average, position, class_id) VALUES
        ('t1', 'stu-1', 12, 1, 'cls-1'), ('t1', 'stu-2', 9, 2, 'cls-1'),
        ('t1', 'stu-3', 14, 1, 'cls-2'), ('t1', 'stu-4', 11, 1, NULL);
      INSERT INTO subject_results (term_id, student_id, subject_id, average, coefficient) VALUES
        ('t1', 'stu-1', 'sub-mat', 13, 4), ('t1', 'stu-1', 'sub-eng', 11, 3),
        ('t1', 'stu-2', 'sub-mat', 8, 4), ('t1', 'stu-3', 'sub-mat', 14, 4),
        ('t1', 'stu-4', 'sub-mat', 20, 4);
    `);
    await migrate(db);
    // Form 1 ranks two students with a mean of (12 + 9) / 2 = 10.5. The student without a class
    // counts nowhere.
    expect(db.prepare('SELECT * FROM class_results ORDER BY class_id').raw().all()).toEqual([
      ['t1', 'cls-1', 2, 10.5],
      ['t1', 'cls-2', 1, 14],
    ]);
    // Maths in Form 1 is (13 + 8) / 2 = 10.5; English has one result there, so its mean is 11. The
    // 20 of stu-4 would show here if rows without a class were let in.
    expect(
      db.prepare('SELECT * FROM class_subject_results ORDER BY class_id, subject_id').raw().all(),
    ).toEqual([
      ['t1', 'cls-1', 'sub-eng', 11],
      ['t1', 'cls-1', 'sub-mat', 10.5],
      ['t1', 'cls-2', 'sub-mat', 14],
    ]);
    db.close();
  });
});
