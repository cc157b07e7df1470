import { sql } from 'kysely';

// "Form 3 A": the class and section of a row joined to `classes as c` and `sections as sec`.
// Both engines concatenate with ||.

/** The classroom's name, of a row joined to its section and class. */
export const classroomName = () =>
  sql<string>`${sql.ref('c.name')} || ' ' || ${sql.ref('sec.name')}`;

/** The classroom's name, or "" for a student in none (section and class joined on the left). */
export const classroomNameOrNone = () =>
  sql<string>`coalesce(${sql.ref('c.name')} || ' ' || ${sql.ref('sec.name')}, '')`;
