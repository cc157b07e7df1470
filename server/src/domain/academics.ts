// The school's academic frame: its classes, subjects, terms and who teaches what.
import type { School } from '../tenancy';
import type { SubjectRef } from './marks';
import type { ClassRef } from './results';

export interface LevelledClass extends ClassRef {
  level: number;
}

export interface TestRef {
  id: string;
  name: string;
}

export interface TermWithTests {
  id: string;
  name: string;
  status: string;
  tests: TestRef[];
}

/** Which subject is taught in which class. */
export interface TaughtPair {
  stream_id: string;
  subject_id: string;
}

export interface Assignments {
  streams: ClassRef[];
  subjects: SubjectRef[];
  pairs: TaughtPair[];
  mastered_streams: ClassRef[];
}

export function allClasses(school: School): Promise<LevelledClass[]> {
  return school.kysely
    .selectFrom('classes')
    .select(['id', 'name', 'level'])
    .orderBy('level')
    .orderBy('name')
    .execute();
}

/** The classes that have classrooms, lowest level first. */
export function classesWithSections(school: School): Promise<ClassRef[]> {
  return school.kysely
    .selectFrom('classes as c')
    .select(['c.id', 'c.name'])
    .where(({ exists, selectFrom }) =>
      exists(selectFrom('sections as sec').select('sec.id').whereRef('sec.class_id', '=', 'c.id')),
    )
    .orderBy('c.level')
    .orderBy('c.name')
    .execute();
}

export function allSubjects(school: School): Promise<SubjectRef[]> {
  return school.kysely
    .selectFrom('subjects')
    .select(['id', 'name', 'code'])
    .orderBy('name')
    .execute();
}

/** The current year's terms in order, each with its tests in order. */
export async function currentTerms(school: School): Promise<TermWithTests[]> {
  const terms = await school.kysely
    .selectFrom('terms as t')
    .innerJoin('academic_years as y', (join) =>
      join.onRef('y.id', '=', 't.year_id').on('y.is_current', '=', 1),
    )
    .select(['t.id', 't.name', 't.status'])
    .orderBy('t.number')
    .execute();
  const tests = await school.kysely
    .selectFrom('sequences as sq')
    .innerJoin('terms as t', 't.id', 'sq.term_id')
    .innerJoin('academic_years as y', (join) =>
      join.onRef('y.id', '=', 't.year_id').on('y.is_current', '=', 1),
    )
    .select(['sq.term_id', 'sq.id', 'sq.name'])
    .orderBy('sq.number')
    .execute();
  return terms.map((term) => ({
    ...term,
    tests: tests
      .filter((test) => test.term_id === term.id)
      .map((test) => ({ id: test.id, name: test.name })),
  }));
}

/**
 * The classes and subjects the user teaches (every one taught in the school when not scoped),
 * and the classes whose classrooms the user masters.
 */
export async function assignmentsOf(
  school: School,
  userId: string,
  scoped: boolean,
): Promise<Assignments> {
  const db = school.kysely;
  const pairs = await db
    .selectFrom('teaching_assignments as ta')
    .$if(scoped, (query) => query.where('ta.teacher_id', '=', userId))
    .innerJoin('sections as sec', 'sec.id', 'ta.section_id')
    .innerJoin('classes as c', 'c.id', 'sec.class_id')
    .innerJoin('subjects as sub', 'sub.id', 'ta.subject_id')
    // A class has one level and a subject one name, so these columns keep the pairs distinct;
    // they are selected because a distinct query orders by its own columns only.
    .select(['sec.class_id as stream_id', 'ta.subject_id', 'c.level', 'sub.name'])
    .distinct()
    .orderBy('c.level')
    .orderBy('sub.name')
    .orderBy('stream_id')
    .orderBy('ta.subject_id')
    .execute();
  const streams = await db
    .selectFrom('classes as c')
    .select(['c.id', 'c.name'])
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('teaching_assignments as ta')
          .innerJoin('sections as sec', 'sec.id', 'ta.section_id')
          .select('ta.section_id')
          .whereRef('sec.class_id', '=', 'c.id')
          .$if(scoped, (query) => query.where('ta.teacher_id', '=', userId)),
      ),
    )
    .orderBy('c.level')
    .orderBy('c.name')
    .execute();
  const subjects = await db
    .selectFrom('subjects as sub')
    .select(['sub.id', 'sub.name', 'sub.code'])
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('teaching_assignments as ta')
          .select('ta.section_id')
          .whereRef('ta.subject_id', '=', 'sub.id')
          .$if(scoped, (query) => query.where('ta.teacher_id', '=', userId)),
      ),
    )
    .orderBy('sub.name')
    .execute();
  const mastered = await db
    .selectFrom('classes as c')
    .select(['c.id', 'c.name'])
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('sections as sec')
          .select('sec.id')
          .whereRef('sec.class_id', '=', 'c.id')
          .where('sec.master_id', '=', userId),
      ),
    )
    .orderBy('c.level')
    .orderBy('c.name')
    .execute();
  return {
    streams,
    subjects,
    pairs: pairs.map((pair) => ({ stream_id: pair.stream_id, subject_id: pair.subject_id })),
    mastered_streams: mastered,
  };
}
