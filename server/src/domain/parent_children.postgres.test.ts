/*
 * Compares childrenOf and ownChild on PostgreSQL with the same calls on SQLite, whose answers
 * serve as the expected ones. Setup clears one birth date in the seeded school and then copies the
 * rows over, in that order, so both databases hold the same missing date.
 */
import type { Kysely, Selectable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SchoolTables } from '../db/tables';
import { openTestSchool, type TestSchool } from '../test/fixture';
import { testPostgres } from '../test/postgres';
import { childrenOf, ownChild } from './parent_children';

const postgres = testPostgres();
let seeded: TestSchool;
let onPostgres: { kysely: Kysely<SchoolTables> };
let guardians: Selectable<SchoolTables['student_guardians']>[];

beforeAll(async () => {
  seeded = await openTestSchool();
  const from = seeded.school.kysely;
  guardians = await from.selectFrom('student_guardians').selectAll().execute();
  // The youngest of a family made of unknown birth date, whom both engines must list first.
  const families = await Promise.all(
    guardians.map(({ guardian_id }) => childrenOf(seeded.school, guardian_id)),
  );
  // The last child listed in a family of several. Once undated it should move from last place to
  // first, so the two engines' handling of nulls shows in the order.
  const youngest = families.find((children) => children.length > 1)?.at(-1)?.id ?? '';
  await from
    .updateTable('students')
    .set({ date_of_birth: null })
    .where('id', '=', youngest)
    .execute();
  const code = postgres.freshCode();
  // Rows go in after those they refer to: classes before sections, sections before students, and
  // the guardian links last, after both users and students.
  await postgres.schools.create(code, async (trx) => {
    const users = await from.selectFrom('users').selectAll().execute();
    await trx.insertInto('users').values(users).execute();
    const classes = await from.selectFrom('classes').selectAll().execute();
    await trx.insertInto('classes').values(classes).execute();
    const sections = await from.selectFrom('sections').selectAll().execute();
    await trx.insertInto('sections').values(sections).execute();
    // Without their photos, which the domain school has none of.
    const students = await from.selectFrom('students').selectAll().execute();
    await trx.insertInto('students').values(students).execute();
    await trx.insertInto('student_guardians').values(guardians).execute();
  });
  const school = await postgres.schools.open(code);
  if (school === null) throw new Error(`School ${code} was not made`);
  onPostgres = school;
});
afterAll(() => seeded.close());

describe('the seeded school’s parents on PostgreSQL', () => {
  it('have the children they have on SQLite, in the same order', async () => {
    const parents = [...new Set(guardians.map((g) => g.guardian_id))];
    const lists = await Promise.all(parents.map((id) => childrenOf(seeded.school, id)));
    // Without a family of two or more, the comparison below would pass without testing any order.
    expect(lists.some((list) => list.length > 1)).toBe(true);
    expect(await Promise.all(parents.map((id) => childrenOf(onPostgres, id)))).toEqual(lists);
  });

  it('reach each of their own children and no other', async () => {
    const [first, other] = guardians;
    // The parent's own child, the child of the second guardian link, and an id no student has.
    const cases = [
      [first?.guardian_id ?? '', first?.student_id ?? ''],
      [first?.guardian_id ?? '', other?.student_id ?? ''],
      [first?.guardian_id ?? '', 'stu-none'],
    ] as const;
    // Turns a rejection into its status code, so that a child found and a refusal can be compared
    // in the same way across the two databases.
    const answer = (school: { kysely: Kysely<SchoolTables> }, parent: string, child: string) =>
      ownChild(school, parent, child).then(
        (found) => found,
        (error: { statusCode?: number }) => error.statusCode,
      );
    for (const [parent, child] of cases) {
      expect(await answer(onPostgres, parent, child)).toEqual(
        await answer(seeded.school, parent, child),
      );
    }
  });
});
