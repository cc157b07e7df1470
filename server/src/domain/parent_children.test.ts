/*
 * Checks which students childrenOf lists for a parent and in what order, and that ownChild answers
 * 404 for the rest. The tests read one in-memory SQLite database, migrated and filled once before
 * they run.
 */
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../db/migrations';
import type { School } from '../tenancy';
import { sqliteSchool } from '../db/school_db';
import { childrenOf, ownChild } from './parent_children';

let school: School;

beforeAll(async () => {
  const db = new Database(':memory:');
  await migrate(db);
  // Each student stands for a case: undated and without a section, left the school, or another
  // parent's. The younger of the dated pair is inserted before the elder, so insertion order can't
  // pass for age order.
  db.exec(`
    INSERT INTO users (id, name, created_at) VALUES ('par-1', 'Parent', '2025-09-01'),
                                                    ('par-2', 'Other Parent', '2025-09-01');
    INSERT INTO classes VALUES ('cls-1', 'Form 1', 1);
    INSERT INTO sections (id, class_id, name) VALUES ('sec-1a', 'cls-1', 'A');
    INSERT INTO students (id, pea_id, name, sex, date_of_birth, section_id, enrolled_at, active)
    VALUES ('stu-young', 'P1', 'Ada  Young', 'F', '2014-05-01', 'sec-1a', '2025-09-07', 1),
           ('stu-old', 'P2', 'Ben Old', 'M', '2011-01-20', 'sec-1a', '2025-09-07', 1),
           ('stu-undated', 'P3', 'Cy Undated', 'M', NULL, NULL, '2025-09-07', 1),
           ('stu-gone', 'P4', 'Dee Gone', 'F', '2010-03-03', 'sec-1a', '2024-09-02', 0),
           ('stu-other', 'P5', 'Eve Other', 'F', '2012-02-02', 'sec-1a', '2025-09-07', 1);
    INSERT INTO student_guardians (student_id, guardian_id, relationship)
    VALUES ('stu-young', 'par-1', 'mother'), ('stu-old', 'par-1', 'mother'),
           ('stu-undated', 'par-1', 'mother'), ('stu-gone', 'par-1', 'mother'),
           ('stu-other', 'par-2', 'father');
  `);
  school = sqliteSchool('demo', db, '/nonexistent');
});

describe('a parent’s children', () => {
  it('are those still at the school, undated first, then eldest first', async () => {
    // The two spaces in "Ada  Young" stay in the name while the given name is still "Ada", and a
    // child without a section has an empty class name.
    expect(await childrenOf(school, 'par-1')).toEqual([
      { id: 'stu-undated', name: 'Cy Undated', given_name: 'Cy', class_name: '' },
      { id: 'stu-old', name: 'Ben Old', given_name: 'Ben', class_name: 'Form 1 A' },
      { id: 'stu-young', name: 'Ada  Young', given_name: 'Ada', class_name: 'Form 1 A' },
    ]);
  });

  // All three get the same 404, so the status does not tell whether the student exists.
  it.each([
    ['another parent’s child', 'stu-other'],
    ['a child who left', 'stu-gone'],
    ['no child at all', 'stu-none'],
  ])('do not include %s', async (_case, id) => {
    await expect(ownChild(school, 'par-1', id)).rejects.toMatchObject({ statusCode: 404 });
  });

  it('include each of their own by id', async () => {
    expect(await ownChild(school, 'par-1', 'stu-old')).toMatchObject({ class_name: 'Form 1 A' });
  });
});
