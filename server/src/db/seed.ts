/*
 * Plans a whole school in memory from a seeded random generator, then writes it to an empty
 * database. The plan is made in dependent steps: staff and sections come first, then who teaches
 * what, then the students. The write step inserts these and derives the timetable, results and
 * roll calls as it goes, in one transaction, after which separate seeders add fees, enrolments,
 * further results and parents. One generator feeds the plan and the write, so adding, removing or
 * reordering a draw changes what comes after it, even for the same seed.
 */
import type { Statement } from 'better-sqlite3';
import { hashPassword } from '../auth/passwords';
import type { StaffRole } from '../auth/roles';
import { addDays, dayOfWeek, isoDate } from '../domain/dates';
import type { DiskImages } from '../domain/image_store';
import { schoolLogo, studentPortrait } from './artwork';
import { ABSENCE_REASONS, FAMILY_NAMES, GIVEN_NAMES_FEMALE, GIVEN_NAMES_MALE } from './names';
import { Random } from './random';
import { seedParents } from './seed_parents';
import { seedFeesAndEnrolments } from './seed_fees';
import { seedResults } from './seed_results';
import type { Db } from './school_db';

export interface SeedOptions {
  /** The school's code, used in e-mail addresses and reference numbers. */
  code: string;
  schoolName: string;
  /** Active students to enrol; a few former students come on top. */
  students: number;
  sectionsPerClass: number;
  /** Share of active students who already have a photo. */
  photoShare: number;
  /** Password of every staff account. */
  password: string;
  /** PIN of the demo parents who sign in with one; without it no parent has a PIN. */
  parentPin?: string;
  /**
   * The day the school is seen from: it decides the school year, which terms have results and
   * which days have roll calls.
   */
  now: Date;
  seed: number;
}

/**
 * A class's level is its place here plus one, and its id is built from that level, so the order
 * matters as much as the names.
 */
export const CLASS_NAMES = [
  'Form 1',
  'Form 2',
  'Form 3',
  'Form 4',
  'Form 5',
  'Lower Sixth',
  'Upper Sixth',
] as const;

/** Former students, on top of the active ones, as a share of them. */
const FORMER_SHARE = 0.015;
/**
 * Levels count from 1, so this is Lower Sixth. Levels from here on follow the arts or science
 * curriculum and get smaller classrooms.
 */
const FIRST_SIXTH_LEVEL = 6;
/** A Sixth classroom's size against a Form's. */
const SIXTH_SHARE = 0.7;

/** Students a classroom of the Forms holds at most as the demo grows; the Sixth's hold fewer. */
const CLASSROOM_SEATS = 80;

/**
 * The demo school's shape for a number of students: three classrooms per class, and more as
 * the school grows, so that classrooms stay the size of real ones.
 */
export function demoSize(
  students: number,
): Pick<SeedOptions, 'students' | 'sectionsPerClass' | 'photoShare'> {
  // With seven classes, two are Sixths, and one classroom of each class seats 80 × (5 + 2 × 0.7) =
  // 512 students together. For 2000 active students, 2030 with former ones, 2030 / 512 is 3.96, so
  // each class gets 4 classrooms. For 600 the result would be 2, and the minimum of 3 applies.
  const sixths = CLASS_NAMES.length - FIRST_SIXTH_LEVEL + 1;
  const seats = CLASSROOM_SEATS * (CLASS_NAMES.length - sixths + sixths * SIXTH_SHARE);
  const sectionsPerClass = Math.max(3, Math.ceil((students * (1 + FORMER_SHARE)) / seats));
  return { students, sectionsPerClass, photoShare: 0.4 };
}

/**
 * The planning code looks up several of these by login, and account() throws when one is gone. The
 * order sets their user ids, as they are the first staff added.
 */
export const DEMO_ACCOUNTS: readonly { login: string; name: string; roles: StaffRole[] }[] = [
  { login: 'principal', name: 'Marie-Thérèse Ngono', roles: ['principal'] },
  { login: 'vice', name: 'Emmanuel Tabi Ayuk', roles: ['vice_principal'] },
  { login: 'bursar', name: 'Pauline Kamga', roles: ['bursar'] },
  { login: 'classmaster', name: 'Divine Nkwenti', roles: ['class_master'] },
  { login: 'teacher', name: 'Hervé Atangana', roles: ['subject_teacher'] },
  { login: 'discipline', name: 'Samuel Enow Besong', roles: ['discipline_master'] },
  { login: 'secretary', name: 'Christelle Mbida', roles: ['secretary'] },
  { login: 'multi', name: 'Gilbert Ngwa', roles: ['bursar', 'class_master'] },
];

export const accountEmail = (login: string, code: string): string => `${login}@${code}.school`;

/**
 * The codes are also the keys of the curricula and, in lower case, part of the subject ids.
 * Teachers are hired in this order, so moving an entry changes the generated staff.
 */
const SUBJECTS = [
  ['ENG', 'English Language'],
  ['FRE', 'French'],
  ['MAT', 'Mathematics'],
  ['PHY', 'Physics'],
  ['CHE', 'Chemistry'],
  ['BIO', 'Biology'],
  ['HIS', 'History'],
  ['GEO', 'Geography'],
  ['CIT', 'Citizenship Education'],
  ['CSC', 'Computer Science'],
  ['LIT', 'Literature in English'],
  ['ECO', 'Economics'],
  ['PHL', 'Philosophy'],
  ['FMA', 'Further Mathematics'],
] as const;

type SubjectCode = (typeof SUBJECTS)[number][0];

// Weekly periods per subject; each week has 30 (5 days of 6 periods).
const CURRICULA: Record<'form' | 'arts' | 'science', Partial<Record<SubjectCode, number>>> = {
  form: { ENG: 5, FRE: 4, MAT: 5, PHY: 3, CHE: 2, BIO: 3, HIS: 2, GEO: 2, CIT: 2, CSC: 2 },
  arts: { ENG: 4, FRE: 4, LIT: 6, HIS: 6, GEO: 5, ECO: 3, PHL: 2 },
  science: { MAT: 6, FMA: 3, PHY: 6, CHE: 5, BIO: 5, CSC: 3, ENG: 2 },
};

/**
 * The index is the slot in which a teacher can be busy. The gaps after the third and fifth periods
 * are breaks.
 */
const PERIODS = [
  ['07:30', '08:25'],
  ['08:25', '09:20'],
  ['09:20', '10:15'],
  ['10:35', '11:30'],
  ['11:30', '12:25'],
  ['13:00', '13:55'],
] as const;

/**
 * Subjects not listed here are taught in the section's own room.
 */
const LAB_ROOMS: Partial<Record<SubjectCode, string>> = {
  PHY: 'Science Lab',
  CHE: 'Science Lab',
  BIO: 'Science Lab',
  CSC: 'Computer Lab',
};

/**
 * Weekly periods given to one generated teacher at most. Out of 30, this leaves at least six free,
 * which gives the timetable room to avoid clashes.
 */
const MAX_TEACHING_LOAD = 24;

/**
 * Relationship, the sex used to pick a given name, and a weight. The weights add up to 100, so
 * they read as percentages.
 */
const RELATIONSHIPS = [
  ['father', 'M', 45],
  ['mother', 'F', 40],
  ['uncle', 'M', 5],
  ['aunt', 'F', 5],
  ['grandmother', 'F', 3],
  ['guardian', 'M', 2],
] as const;

interface Section {
  id: string;
  classId: string;
  level: number;
  /** Its place among its class's classrooms, from 0. */
  position: number;
  name: string;
  room: string;
  curriculum: Partial<Record<SubjectCode, number>>;
  /**
   * Null until planTeaching has run, which gives each section a master.
   */
  masterId: string | null;
}

interface Person {
  id: string;
  name: string;
  email: string;
  roles: StaffRole[];
  /** One of the published demo accounts, whose duties are fixed. */
  demo: boolean;
}

interface Student {
  id: string;
  name: string;
  sex: 'M' | 'F';
  section: Section;
  guardianId: string;
  relationship: string;
  active: boolean;
  boarder: boolean;
}

/** Plain ASCII for e-mail addresses: "Hervé Atangana" gives "herve.atangana". */
function mailName(name: string): string {
  // NFD splits an accented letter into the letter and its mark, so dropping the marks keeps the
  // plain letter. Other runs of characters become one dot, and a dot at either end is removed.
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '.')
    .replace(/^\.|\.$/g, '');
}

/** Splits a total over weights so that the parts add up exactly (largest remainder). */
function apportion(total: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((a, b) => a + b, 0);
  const exact = weights.map((w) => (total * w) / sum);
  // Rounding down leaves fewer than one unit per weight to hand out. Ten over three equal weights
  // gives 3, 3, 3 with 1 left, which goes to the first, as the sort keeps equal remainders in
  // order.
  const parts = exact.map(Math.floor);
  let left = total - parts.reduce((a, b) => a + b, 0);
  const order = exact.map((x, i) => [x - Math.floor(x), i] as const).sort((a, b) => b[0] - a[0]);
  for (const [, i] of order) {
    if (left-- <= 0) break;
    parts[i] = (parts[i] ?? 0) + 1;
  }
  return parts;
}

const letter = (index: number): string => String.fromCharCode(65 + index);

/**
 * The name of a class's classroom: A to Z, or AA, AB and on for every classroom of a class of
 * more than 26, so that they sort as they are numbered.
 */
function classroomName(index: number, classrooms: number): string {
  // Two letters give 676 names; a larger class would run past Z and is refused.
  if (classrooms > 26 * 26) throw new Error(`${classrooms} classrooms are too many to name`);
  return classrooms <= 26 ? letter(index) : letter(Math.floor(index / 26)) + letter(index % 26);
}

/** The school year that contains a day, or the one about to start in the long holidays. */
function schoolYear(today: string): number {
  const year = Number(today.slice(0, 4));
  // Month and day are zero-padded, so comparing them as text follows the calendar: 2026-01-20
  // belongs to 2025, and 2026-08-01 already to 2026.
  return today.slice(5) >= '08-01' ? year : year - 1;
}

/**
 * Inserts rows given as objects and keeps one prepared statement per table and column list, since
 * the same few shapes are inserted thousands of times.
 */
class Inserter {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Db) {}

  row(table: string, values: Record<string, string | number | null>): void {
    const columns = Object.keys(values);
    // The columns are part of the key because rows of one table can differ: staff users carry an
    // e-mail and a password hash, guardians leave both out.
    const key = `${table}(${columns.join(',')})`;
    let statement = this.statements.get(key);
    if (statement === undefined) {
      statement = this.db.prepare(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      this.statements.set(key, statement);
    }
    // Keys and values of an object come in the same order, so each value meets the placeholder of
    // its column.
    statement.run(...Object.values(values));
  }
}

/** Fills an empty, migrated database with a whole school; deterministic for the same options. */
export async function seedSchool(db: Db, images: DiskImages, options: SeedOptions): Promise<void> {
  const plan = new SchoolPlan(options);
  // The hashes are made before the transaction, whose function has to run without awaiting. They
  // are in staff order, and write pairs them with people by index.
  const hashes = await Promise.all(plan.staff.map(() => hashPassword(options.password)));
  // Image files are outside the transaction and do not roll back with it. Their names are
  // collected here so that a failure in the steps below can remove them.
  const saved: string[] = [];
  try {
    db.transaction(() => plan.write(new Inserter(db), hashes, images, saved))();
    seedFeesAndEnrolments(db, options);
    await seedResults(db, options);
  } catch (error) {
    for (const name of saved) await images.remove(name);
    throw error;
  }
  await seedParents(db, options);
}

/**
 * Holds everything decided about the school before a row is written. The constructor completes the
 * plan; write then reads it and draws the details that nothing else depends on.
 */
class SchoolPlan {
  readonly staff: Person[] = [];
  private readonly random: Random;
  private readonly today: string;
  private readonly year: number;
  private readonly sections: Section[] = [];
  private readonly students: Student[] = [];
  /** Active students by section, in enrolment order. */
  private readonly rosters = new Map<Section, Student[]>();
  private readonly guardians: { id: string; name: string; phone: string }[] = [];
  /** Teacher id by section id and subject code. */
  private readonly teachers = new Map<string, string>();
  private readonly phones = new Set<string>();
  private readonly emails = new Set<string>();

  /**
   * The order is required: teaching needs the demo accounts and the sections, and students need
   * the sections. The roles are copied because a person's list can be changed later, while
   * DEMO_ACCOUNTS is shared.
   */
  constructor(private readonly options: SeedOptions) {
    this.random = new Random(options.seed);
    this.today = isoDate(options.now);
    this.year = schoolYear(this.today);
    for (const account of DEMO_ACCOUNTS) {
      this.addStaff(account.name, [...account.roles], accountEmail(account.login, options.code));
    }
    this.planSections();
    this.planTeaching();
    this.planStudents();
  }

  /**
   * A taken address gets a number from 2 upwards before the @. Passing an e-mail is what marks a
   * person as a demo account, so generated staff must be added without one.
   */
  private addStaff(name: string, roles: StaffRole[], email?: string): Person {
    let address = email ?? `${mailName(name)}@${this.options.code}.school`;
    for (let n = 2; this.emails.has(address); n++) {
      address = `${mailName(name)}${n}@${this.options.code}.school`;
    }
    this.emails.add(address);
    const id = `usr-${String(this.staff.length + 1).padStart(4, '0')}`;
    const person = { id, name, email: address, roles, demo: email !== undefined };
    this.staff.push(person);
    return person;
  }

  private account(login: string): Person {
    const email = accountEmail(login, this.options.code);
    const person = this.staff.find((p) => p.email === email);
    if (person === undefined) throw new Error(`No demo account ${login}`);
    return person;
  }

  /**
   * The default family name is drawn when none is passed, and before the given name. One name in
   * four gets a second family name, which may differ among siblings.
   */
  private personName(sex: 'M' | 'F', family = this.random.pick(FAMILY_NAMES)): string {
    const given = this.random.pick(sex === 'M' ? GIVEN_NAMES_MALE : GIVEN_NAMES_FEMALE);
    return this.random.chance(0.25)
      ? `${given} ${family} ${this.random.pick(FAMILY_NAMES)}`
      : `${given} ${family}`;
  }

  /**
   * Draws until the number is new, so no two guardians share one.
   */
  private phone(): string {
    for (;;) {
      const prefix = this.random.pick(['67', '68', '69', '65', '62']);
      // The leading 6 is already in the text, so the prefix gives its second digit: 67 with 1234
      // becomes +237670001234.
      const number = `+2376${prefix.slice(1)}${String(this.random.int(0, 9_999_999)).padStart(7, '0')}`;
      if (!this.phones.has(number)) {
        this.phones.add(number);
        return number;
      }
    }
  }

  private planSections(): void {
    const { sectionsPerClass } = this.options;
    CLASS_NAMES.forEach((_, index) => {
      const level = index + 1;
      for (let s = 0; s < sectionsPerClass; s++) {
        const name = classroomName(s, sectionsPerClass);
        const sixth = level >= FIRST_SIXTH_LEVEL;
        this.sections.push({
          id: `sec-${level}${name.toLowerCase()}`,
          classId: `cls-${level}`,
          level,
          position: s,
          name,
          room: `Room ${level}${name}`,
          curriculum: CURRICULA[sixth ? (s % 2 === 0 ? 'arts' : 'science') : 'form'],
          masterId: null,
        });
      }
    });
  }

  /**
   * Throws instead of returning nothing, so a gap in the teaching plan stops the seeding before a
   * lesson is stored without a teacher.
   */
  private teacherOf(section: Section, code: string): string {
    const teacher = this.teachers.get(`${section.id}|${code}`);
    if (teacher === undefined) throw new Error(`Nobody teaches ${code} in ${section.id}`);
    return teacher;
  }

  private section(level: number, position: number): Section | undefined {
    return this.sections.find((s) => s.level === level && s.position === position);
  }

  /**
   * Gives each section and subject a teacher in three passes: the fixed duties of the demo
   * accounts, then generated staff for what is left, then a class master per section.
   */
  private planTeaching(): void {
    const classMaster = this.account('classmaster');
    const multi = this.account('multi');
    const teacher = this.account('teacher');
    // Level, and the classroom's place in it: 2A and 2B are the first two classrooms of Form 2.
    const fixed: [Person, number, number, SubjectCode][] = [
      [classMaster, 2, 0, 'ENG'],
      [classMaster, 2, 1, 'ENG'],
      [multi, 4, 0, 'CIT'],
      [teacher, 3, 0, 'MAT'],
      [teacher, 3, 1, 'MAT'],
      [teacher, 5, 0, 'MAT'],
      [teacher, 3, 0, 'PHY'],
    ];
    const load = new Map<string, number>();
    for (const [person, level, position, subject] of fixed) {
      const section = this.section(level, position);
      // A small school may lack the second classroom, and that duty is then dropped.
      if (section === undefined) continue;
      this.teachers.set(`${section.id}|${subject}`, person.id);
      load.set(person.id, (load.get(person.id) ?? 0) + (section.curriculum[subject] ?? 0));
      // The demo teacher teaches without being a master; the other two become masters of the
      // sections they are given.
      if (person !== teacher) section.masterId = person.id;
    }
    for (const [code] of SUBJECTS) {
      let current: Person | null = null;
      for (const section of this.sections) {
        const periods = section.curriculum[code];
        if (periods === undefined || this.teachers.has(`${section.id}|${code}`)) continue;
        // A new teacher is hired at the start of each subject and when the next section would
        // exceed the limit. With three classrooms per class, ENG takes 1A, 1B, 1C and 2C for 20
        // periods; 3A would make 25, so another teacher begins there. Demo accounts are never
        // picked here, which keeps their duties fixed.
        if (current === null || (load.get(current.id) ?? 0) + periods > MAX_TEACHING_LOAD) {
          const sex = this.random.chance(0.45) ? 'F' : 'M';
          current = this.addStaff(this.personName(sex), ['subject_teacher']);
        }
        this.teachers.set(`${section.id}|${code}`, current.id);
        load.set(current.id, (load.get(current.id) ?? 0) + periods);
      }
    }
    for (const section of this.sections) {
      if (section.masterId !== null) continue;
      const teaching = new Set(
        Object.keys(section.curriculum).map((code) => this.teacherOf(section, code)),
      );
      // The master is one of the section's own teachers, and demo accounts are excluded so that
      // they gain no extra section.
      const master = this.random.pick(this.staff.filter((p) => !p.demo && teaching.has(p.id)));
      // One teacher can be master of several sections; without this check the role would be
      // listed, and then inserted, twice.
      if (!master.roles.includes('class_master')) master.roles.unshift('class_master');
      section.masterId = master.id;
    }
  }

  /**
   * Fills the seats family by family. Former students are seated like the others and marked
   * afterwards, so the number of active ones is exactly the number asked for: 600 gives 609 seats,
   * of which 9 become former.
   */
  private planStudents(): void {
    const inactive = Math.round(this.options.students * FORMER_SHARE);
    const sizes = apportion(
      this.options.students + inactive,
      this.sections.map((s) => (s.level >= FIRST_SIXTH_LEVEL ? SIXTH_SHARE : 1)),
    );
    const seats = this.sections.flatMap((section, i) =>
      Array.from({ length: sizes[i] ?? 0 }, () => section),
    );
    // Each seat is one entry naming its section. Shuffling spreads brothers and sisters over the
    // school, while the section sizes stay as apportioned.
    this.random.shuffle(seats);
    let seat = 0;
    while (seat < seats.length) {
      const family = this.random.pick(FAMILY_NAMES);
      const [relationship, guardianSex] = this.random.weighted(
        RELATIONSHIPS.map(([name, sex, weight]) => [[name, sex] as const, weight] as const),
      );
      // Mothers keep their own family name; fathers and uncles share the children's.
      const sameName = relationship === 'father' || relationship === 'uncle';
      const guardian = {
        id: `par-${String(this.guardians.length + 1).padStart(5, '0')}`,
        name: this.personName(guardianSex, sameName ? family : undefined),
        phone: this.phone(),
      };
      this.guardians.push(guardian);
      const children = this.random.weighted([
        [1, 72],
        [2, 21],
        [3, 7],
      ] as const);
      // The second condition cuts the last family short when the seats run out.
      for (let c = 0; c < children && seat < seats.length; c++, seat++) {
        const sex = this.random.chance(0.5) ? 'F' : 'M';
        this.students.push({
          id: `stu-${String(this.students.length + 1).padStart(5, '0')}`,
          name: this.personName(sex, family),
          sex,
          section: seats[seat] as Section,
          guardianId: guardian.id,
          relationship,
          active: true,
          boarder: this.random.chance(0.15),
        });
      }
    }
    // A copy is shuffled because the order of the students themselves carries their ids and
    // reference numbers.
    for (const student of this.random.shuffle([...this.students]).slice(0, inactive)) {
      student.active = false;
    }
    for (const student of this.students) {
      // Former students stay out of the rosters, so they get neither results nor roll call marks.
      if (!student.active) continue;
      const roster = this.rosters.get(student.section) ?? [];
      roster.push(student);
      this.rosters.set(student.section, roster);
    }
  }

  private members(section: Section): Student[] {
    return this.rosters.get(section) ?? [];
  }

  /**
   * Runs inside seedSchool's transaction and must stay synchronous. Rows come after those their
   * ids refer to: users before the sections they lead, sections before students and lessons. The
   * later steps also share the generator, so their order is part of the result.
   */
  write(insert: Inserter, hashes: readonly string[], images: DiskImages, saved: string[]): void {
    const stamp = this.options.now.toISOString();
    const saveImage = (bytes: Buffer): string => {
      const name = images.saveNow(bytes, 'image/png');
      // Recorded before the row is inserted, so that the file is still removed if the insert
      // fails.
      saved.push(name);
      insert.row('images', {
        name,
        content_type: 'image/png',
        size: bytes.length,
        created_at: stamp,
      });
      return name;
    };

    insert.row('school', {
      id: 1,
      name: this.options.schoolName,
      school_type: 'Secondary (Bilingual)',
      motto: 'Discipline – Work – Success',
      currency: 'XAF',
      address: 'BP 1457, Quartier Bastos, Yaoundé, Cameroon',
      phone: '+237 222 21 45 60',
      email: `info@${this.options.code}.school`,
      logo_image: saveImage(schoolLogo()),
    });

    this.staff.forEach((person, i) => {
      insert.row('users', {
        id: person.id,
        name: person.name,
        email: person.email,
        phone: null,
        password_hash: hashes[i] ?? null,
        created_at: stamp,
      });
      for (const role of person.roles) insert.row('user_roles', { user_id: person.id, role });
    });
    for (const guardian of this.guardians) {
      insert.row('users', {
        id: guardian.id,
        name: guardian.name,
        phone: guardian.phone,
        created_at: stamp,
      });
      insert.row('user_roles', { user_id: guardian.id, role: 'parent' });
    }

    const terms = this.writeCalendar(insert);
    this.writeClasses(insert);
    this.writeStudents(insert, saveImage);
    this.writeTimetable(insert);
    this.writeResults(insert, terms);
    this.writeRollCalls(insert, terms);
  }

  /**
   * Inserts the current year with three terms on fixed dates, and returns the terms so that
   * results and roll calls can be placed by date.
   */
  private writeCalendar(insert: Inserter): { id: string; starts: string; ends: string }[] {
    const y = this.year;
    const yearId = `yr-${y}`;
    const terms = [
      {
        id: `${yearId}-t1`,
        number: 1,
        name: 'First Term',
        starts: `${y}-09-07`,
        ends: `${y}-12-18`,
      },
      {
        id: `${yearId}-t2`,
        number: 2,
        name: 'Second Term',
        starts: `${y + 1}-01-05`,
        ends: `${y + 1}-03-27`,
      },
      {
        id: `${yearId}-t3`,
        number: 3,
        name: 'Third Term',
        starts: `${y + 1}-04-06`,
        ends: `${y + 1}-06-19`,
      },
    ];
    insert.row('academic_years', {
      id: yearId,
      name: `${y}/${y + 1}`,
      starts_on: `${y}-09-07`,
      ends_on: `${y + 1}-06-19`,
      is_current: 1,
    });
    for (const term of terms) {
      insert.row('terms', {
        id: term.id,
        year_id: yearId,
        number: term.number,
        name: term.name,
        starts_on: term.starts,
        ends_on: term.ends,
      });
    }
    return terms;
  }

  private writeClasses(insert: Inserter): void {
    CLASS_NAMES.forEach((name, i) =>
      insert.row('classes', { id: `cls-${i + 1}`, name, level: i + 1 }),
    );
    for (const [code, name] of SUBJECTS)
      insert.row('subjects', { id: `sub-${code.toLowerCase()}`, code, name });
    for (const section of this.sections) {
      insert.row('sections', {
        id: section.id,
        class_id: section.classId,
        name: section.name,
        room: section.room,
        master_id: section.masterId,
      });
    }
    for (const section of this.sections) {
      for (const code of Object.keys(section.curriculum)) {
        insert.row('teaching_assignments', {
          section_id: section.id,
          subject_id: `sub-${code.toLowerCase()}`,
          teacher_id: this.teacherOf(section, code),
        });
      }
    }
  }

  private writeStudents(insert: Inserter, saveImage: (bytes: Buffer) => string): void {
    const prefix = this.options.code.toUpperCase();
    this.students.forEach((student, i) => {
      const { level } = student.section;
      // Years since the student began the cycle (Form 1, or Lower Sixth).
      const yearsIn = level >= FIRST_SIXTH_LEVEL ? level - FIRST_SIXTH_LEVEL : level - 1;
      const age =
        10 +
        level +
        this.random.weighted([
          [-1, 10],
          [0, 55],
          [1, 25],
          [2, 10],
        ] as const);
      // For a Form 1 student of 2025 with no shift, the age is 11, and the birth date falls
      // between 1 September 2013 and 31 August 2014.
      const birth = addDays(`${this.year - age}-09-01`, -this.random.int(1, 365));
      const transfer = this.random.chance(0.12);
      // A transfer joined in some year of the cycle, possibly during the school year; the others
      // began with it, in the first week of September.
      const entryYear = transfer ? this.year - this.random.int(0, yearsIn) : this.year - yearsIn;
      const enrolled = transfer
        ? addDays(`${entryYear}-09-07`, this.random.int(0, 120))
        : `${entryYear}-09-0${this.random.int(1, 7)}`;
      const photo = student.active && this.random.chance(this.options.photoShare);
      insert.row('students', {
        id: student.id,
        pea_id: `${prefix}-${entryYear}-${String(i + 1).padStart(4, '0')}`,
        name: student.name,
        sex: student.sex,
        date_of_birth: birth,
        section_id: student.section.id,
        residence: student.boarder ? 'boarding' : 'day',
        enrolled_at: enrolled,
        active: student.active ? 1 : 0,
        photo_image: photo ? saveImage(studentPortrait(this.random)) : null,
      });
      insert.row('student_guardians', {
        student_id: student.id,
        guardian_id: student.guardianId,
        relationship: student.relationship,
        is_primary: 1,
      });
    });
  }

  private writeTimetable(insert: Inserter): void {
    // Greedy: fill each period of the week with a lesson whose teacher is free then,
    // preferring subjects not yet taught that day and those with most lessons left.
    const busy = new Set<string>();
    const plans = this.sections.map((section) => ({
      section,
      left: new Map(Object.entries(section.curriculum)),
      taught: new Set<string>(),
    }));
    const entries: {
      section: Section;
      code: string;
      teacher: string;
      day: number;
      start: string;
      end: string;
    }[] = [];
    for (let day = 1; day <= 5; day++) {
      for (const plan of plans) plan.taught.clear();
      PERIODS.forEach(([start, end], slot) => {
        // The sections are shuffled for each period, so that the same ones do not always get first
        // choice of the free teachers.
        for (const { section, left, taught } of this.random.shuffle([...plans])) {
          const choice = [...left]
            .filter(
              ([code, n]) => n > 0 && !busy.has(`${this.teacherOf(section, code)}|${day}|${slot}`),
            )
            .map(([code, n]) => ({ code, n, again: taught.has(code), tie: this.random.next() }))
            .sort((a, b) => Number(a.again) - Number(b.again) || b.n - a.n || a.tie - b.tie)[0];
          // With no teacher free, the period stays empty. The lessons keep their count and can
          // still be placed later in the week.
          if (choice === undefined) continue;
          const teacher = this.teacherOf(section, choice.code);
          busy.add(`${teacher}|${day}|${slot}`);
          left.set(choice.code, choice.n - 1);
          taught.add(choice.code);
          entries.push({ section, code: choice.code, teacher, day, start, end });
        }
      });
    }
    // A few lessons wait for approval, one of them the demo teacher's.
    const pending = new Set(
      this.random
        .shuffle(entries.map((_, i) => i))
        .slice(0, Math.max(3, Math.round(entries.length * 0.012))),
    );
    const teacher = this.account('teacher').id;
    // Without a lesson the index is -1 and nothing is added. If the lesson was already chosen, the
    // set keeps it once.
    const own = entries.findIndex((e) => e.teacher === teacher);
    if (own >= 0) pending.add(own);
    const principal = this.account('principal').id;
    entries.forEach((entry, i) => {
      const approved = !pending.has(i);
      insert.row('timetable_entries', {
        id: `tt-${String(i + 1).padStart(4, '0')}`,
        section_id: entry.section.id,
        subject_id: `sub-${entry.code.toLowerCase()}`,
        teacher_id: entry.teacher,
        day_of_week: entry.day,
        period_start: entry.start,
        period_end: entry.end,
        room: LAB_ROOMS[entry.code as SubjectCode] ?? entry.section.room,
        is_approved: approved ? 1 : 0,
        approved_by: approved ? principal : null,
        approved_at: approved ? `${this.year}-09-04T10:00:00.000Z` : null,
      });
    });
  }

  private writeResults(insert: Inserter, terms: { id: string; ends: string }[]): void {
    // ISO dates compare correctly as text. A term that ends today is not over yet and gets no
    // results.
    for (const term of terms.filter((t) => t.ends < this.today)) {
      for (const section of this.sections) {
        const ranked = this.members(section)
          .map((s) => ({
            id: s.id,
            average:
              Math.round(Math.min(19.5, Math.max(3, this.random.normal(11.5, 2.8))) * 100) / 100,
          }))
          .sort((a, b) => b.average - a.average);
        // Equal averages share a position, and the next one skips (1, 2, 2, 4).
        let position = 0;
        ranked.forEach((entry, i) => {
          if (i === 0 || entry.average !== ranked[i - 1]?.average) position = i + 1;
          insert.row('term_results', {
            term_id: term.id,
            student_id: entry.id,
            average: entry.average,
            position,
          });
        });
      }
    }
  }

  /**
   * Writes one full-day roll call per section for up to ten school days before today, with a mark
   * for each active student.
   */
  private writeRollCalls(insert: Inserter, terms: { starts: string; ends: string }[]): void {
    const days: string[] = [];
    for (
      let day = addDays(this.today, -1);
      days.length < 10 && day >= `${this.year}-09-01`;
      day = addDays(day, -1)
    ) {
      const inTerm = terms.some((t) => t.starts <= day && day <= t.ends);
      if (inTerm && dayOfWeek(day) <= 5) days.push(day);
    }
    let id = 0;
    // The days were collected backwards. Reversing them makes the ids grow with the date.
    for (const day of days.reverse()) {
      for (const section of this.sections) {
        id++;
        insert.row('roll_calls', {
          id,
          section_id: section.id,
          date: day,
          period: 'FULL',
          taken_by: section.masterId ?? this.account('principal').id,
          taken_at: `${day}T07:45:00.000Z`,
        });
        for (const student of this.members(section)) {
          const status = this.random.weighted([
            ['present', 90],
            ['late', 4],
            ['absent', 4.5],
            ['excused', 1.5],
          ] as const);
          const reason =
            status === 'excused' || (status === 'absent' && this.random.chance(0.6))
              ? this.random.pick(ABSENCE_REASONS)
              : null;
          insert.row('attendance_marks', {
            roll_call_id: id,
            student_id: student.id,
            status,
            reason,
          });
        }
      }
    }
  }
}
