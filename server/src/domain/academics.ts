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

export function allClasses(school: School): LevelledClass[] {
  return school.all<LevelledClass>('SELECT id, name, level FROM classes ORDER BY level, name');
}

/** The classes that have classrooms, lowest level first. */
export function classesWithSections(school: School): ClassRef[] {
  return school.all<ClassRef>(
    `SELECT c.id, c.name FROM classes c
      WHERE EXISTS (SELECT 1 FROM sections sec WHERE sec.class_id = c.id)
      ORDER BY c.level, c.name`,
  );
}

export function allSubjects(school: School): SubjectRef[] {
  return school.all<SubjectRef>('SELECT id, name, code FROM subjects ORDER BY name');
}

/** The current year's terms in order, each with its tests in order. */
export function currentTerms(school: School): TermWithTests[] {
  const terms = school.all<Omit<TermWithTests, 'tests'>>(
    `SELECT t.id, t.name, t.status FROM terms t
       JOIN academic_years y ON y.id = t.year_id AND y.is_current = 1 ORDER BY t.number`,
  );
  const tests = school.all<TestRef & { term_id: string }>(
    `SELECT sq.term_id, sq.id, sq.name FROM sequences sq
       JOIN terms t ON t.id = sq.term_id
       JOIN academic_years y ON y.id = t.year_id AND y.is_current = 1 ORDER BY sq.number`,
  );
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
export function assignmentsOf(school: School, userId: string, scoped: boolean): Assignments {
  const params = { user: userId, all: scoped ? 0 : 1 };
  const pairs = school.all<TaughtPair>(
    `SELECT DISTINCT sec.class_id AS stream_id, ta.subject_id
       FROM teaching_assignments ta JOIN sections sec ON sec.id = ta.section_id
       JOIN classes c ON c.id = sec.class_id JOIN subjects sub ON sub.id = ta.subject_id
      WHERE @all = 1 OR ta.teacher_id = @user
      ORDER BY c.level, sub.name`,
    params,
  );
  const streams = school.all<ClassRef>(
    `SELECT c.id, c.name FROM classes c
      WHERE EXISTS (SELECT 1 FROM teaching_assignments ta JOIN sections sec ON sec.id = ta.section_id
                     WHERE sec.class_id = c.id AND (@all = 1 OR ta.teacher_id = @user))
      ORDER BY c.level, c.name`,
    params,
  );
  const subjects = school.all<SubjectRef>(
    `SELECT sub.id, sub.name, sub.code FROM subjects sub
      WHERE EXISTS (SELECT 1 FROM teaching_assignments ta
                     WHERE ta.subject_id = sub.id AND (@all = 1 OR ta.teacher_id = @user))
      ORDER BY sub.name`,
    params,
  );
  const mastered = school.all<ClassRef>(
    `SELECT c.id, c.name FROM classes c
      WHERE EXISTS (SELECT 1 FROM sections sec WHERE sec.class_id = c.id AND sec.master_id = ?)
      ORDER BY c.level, c.name`,
    userId,
  );
  return { streams, subjects, pairs, mastered_streams: mastered };
}
