// The school's own names a question may use: classes and their streams, subjects, terms and
// sequences, students. The students' part is kept per school and built again only when the
// student list's counter moves (students, streams, classes); the small tables are read each time.
import type { School } from '../tenancy';
import { keptFigures } from './change_counters';

export interface LexClass {
  id: string;
  name: string;
  level: number;
  /** The name as the reader compares it: "form 3", "lower 6". */
  words: string[];
}

export interface LexSection {
  id: string;
  classId: string;
  /** "A" */
  name: string;
  /** "Form 3 A" */
  fullName: string;
}

export interface LexSubject {
  id: string;
  code: string;
  name: string;
  /** Words that carry the name, without "in", "of" and the like. */
  words: string[];
}

export interface LexTerm {
  id: string;
  number: number;
  name: string;
  startsOn: string;
  endsOn: string;
  status: 'upcoming' | 'active' | 'closed';
  opened: number;
  current: boolean;
}

export interface LexSequence {
  id: string;
  termId: string;
  number: number;
  name: string;
}

export interface LexStudent {
  id: string;
  name: string;
  sectionId: string | null;
  /** The name's plain words. */
  words: string[];
}

export interface StudentIndex {
  students: LexStudent[];
  /** The students of each plain name word. */
  byWord: Map<string, LexStudent[]>;
}

export interface Lexicon {
  classes: LexClass[];
  sections: LexSection[];
  subjects: LexSubject[];
  /** The current year's terms, by number. */
  terms: LexTerm[];
  sequences: LexSequence[];
  students: StudentIndex;
}

/** Lower case, accents dropped: what every name and word is compared as. */
export function plain(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** A name's plain words; number words and ordinals become digits ("Lower Sixth" → lower 6). */
export function nameWords(name: string, numbers: Readonly<Record<string, number>>): string[] {
  return plain(name)
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== '')
    .map((word) => (numbers[word] === undefined ? word : String(numbers[word])));
}

const SUBJECT_LINKS = new Set(['in', 'of', 'and', 'the', 'language', 'education', 'studies']);

export function studentIndex(students: readonly LexStudent[]): StudentIndex {
  const byWord = new Map<string, LexStudent[]>();
  for (const student of students) {
    for (const word of new Set(student.words)) {
      const list = byWord.get(word);
      if (list === undefined) byWord.set(word, [student]);
      else list.push(student);
    }
  }
  return { students: [...students], byWord };
}

const keptStudents = keptFigures('student_list', async (school: School) => {
  const rows = await school.kysely
    .selectFrom('students')
    .select(['id', 'name', 'section_id'])
    .where('active', '=', 1)
    .orderBy('name')
    .orderBy('id')
    .execute();
  return studentIndex(
    rows.map((row) => ({
      id: row.id,
      name: row.name,
      sectionId: row.section_id,
      words: nameWords(row.name, {}),
    })),
  );
});

/** The school's names as they stand; students only when asked (a parent's reader has its own). */
export async function schoolLexicon(
  school: School,
  numbers: Readonly<Record<string, number>>,
  withStudents: boolean,
): Promise<Lexicon> {
  const [classes, sections, subjects, terms, sequences] = await Promise.all([
    school.kysely.selectFrom('classes').select(['id', 'name', 'level']).orderBy('level').execute(),
    school.kysely
      .selectFrom('sections as sec')
      .innerJoin('classes as c', 'c.id', 'sec.class_id')
      .select(['sec.id', 'sec.class_id', 'sec.name', 'c.name as class_name'])
      .orderBy('c.level')
      .orderBy('sec.name')
      .execute(),
    school.kysely.selectFrom('subjects').select(['id', 'code', 'name']).orderBy('name').execute(),
    school.kysely
      .selectFrom('terms as t')
      .innerJoin('academic_years as y', 'y.id', 't.year_id')
      .select([
        't.id',
        't.number',
        't.name',
        't.starts_on',
        't.ends_on',
        't.status',
        't.opened_sequences',
        'y.is_current',
      ])
      .where('y.is_current', '=', 1)
      .orderBy('t.number')
      .execute(),
    school.kysely
      .selectFrom('sequences as sq')
      .innerJoin('terms as t', 't.id', 'sq.term_id')
      .innerJoin('academic_years as y', 'y.id', 't.year_id')
      .select(['sq.id', 'sq.term_id', 'sq.number', 'sq.name'])
      .where('y.is_current', '=', 1)
      .orderBy('sq.number')
      .execute(),
  ]);
  return {
    classes: classes.map((c) => ({ ...c, words: nameWords(c.name, numbers) })),
    sections: sections.map((s) => ({
      id: s.id,
      classId: s.class_id,
      name: s.name,
      fullName: `${s.class_name} ${s.name}`,
    })),
    subjects: subjects.map((s) => ({
      ...s,
      words: nameWords(s.name, numbers).filter((word) => !SUBJECT_LINKS.has(word)),
    })),
    terms: terms.map((t) => ({
      id: t.id,
      number: t.number,
      name: t.name,
      startsOn: t.starts_on,
      endsOn: t.ends_on,
      status: t.status,
      opened: t.opened_sequences,
      current: t.is_current === 1,
    })),
    sequences: sequences.map((s) => ({
      id: s.id,
      termId: s.term_id,
      number: s.number,
      name: s.name,
    })),
    students: withStudents ? await keptStudents(school) : studentIndex([]),
  };
}
