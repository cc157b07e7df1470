import type { Database } from 'better-sqlite3';

// Each entry moves the schema one version up; PRAGMA user_version records how far a file is.
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE images (
    name TEXT PRIMARY KEY,
    content_type TEXT NOT NULL CHECK (content_type IN ('image/png', 'image/jpeg')),
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE school (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    name TEXT NOT NULL,
    school_type TEXT NOT NULL DEFAULT '',
    motto TEXT NOT NULL DEFAULT '',
    currency TEXT NOT NULL DEFAULT 'XAF',
    address TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    logo_image TEXT REFERENCES images (name)
  );

  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    email TEXT UNIQUE COLLATE NOCASE,
    phone TEXT UNIQUE,
    password_hash TEXT,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    created_at TEXT NOT NULL
  );

  CREATE TABLE user_roles (
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('principal', 'vice_principal', 'bursar', 'class_master',
      'subject_teacher', 'discipline_master', 'secretary', 'parent')),
    PRIMARY KEY (user_id, role)
  ) WITHOUT ROWID;

  CREATE TABLE auth_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    issued_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX auth_tokens_expiry ON auth_tokens (expires_at);

  CREATE TABLE login_attempts (
    id INTEGER PRIMARY KEY,
    identifier TEXT NOT NULL,
    address TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_attempts_identifier ON login_attempts (identifier, at);
  CREATE INDEX login_attempts_address ON login_attempts (address, at);

  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    device_name TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE academic_years (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    starts_on TEXT NOT NULL,
    ends_on TEXT NOT NULL,
    is_current INTEGER NOT NULL DEFAULT 0 CHECK (is_current IN (0, 1))
  );

  CREATE TABLE terms (
    id TEXT PRIMARY KEY,
    year_id TEXT NOT NULL REFERENCES academic_years (id),
    number INTEGER NOT NULL CHECK (number BETWEEN 1 AND 3),
    name TEXT NOT NULL,
    starts_on TEXT NOT NULL,
    ends_on TEXT NOT NULL,
    UNIQUE (year_id, number)
  );

  CREATE TABLE classes (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    level INTEGER NOT NULL
  );

  CREATE TABLE sections (
    id TEXT PRIMARY KEY,
    class_id TEXT NOT NULL REFERENCES classes (id),
    name TEXT NOT NULL,
    room TEXT NOT NULL DEFAULT '',
    master_id TEXT REFERENCES users (id),
    UNIQUE (class_id, name)
  );

  CREATE TABLE subjects (
    id TEXT PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL
  );

  CREATE TABLE teaching_assignments (
    section_id TEXT NOT NULL REFERENCES sections (id),
    subject_id TEXT NOT NULL REFERENCES subjects (id),
    teacher_id TEXT NOT NULL REFERENCES users (id),
    PRIMARY KEY (section_id, subject_id)
  ) WITHOUT ROWID;
  CREATE INDEX teaching_assignments_teacher ON teaching_assignments (teacher_id);

  CREATE TABLE students (
    id TEXT PRIMARY KEY,
    pea_id TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    sex TEXT NOT NULL CHECK (sex IN ('M', 'F')),
    date_of_birth TEXT,
    section_id TEXT REFERENCES sections (id),
    residence TEXT NOT NULL DEFAULT 'day' CHECK (residence IN ('day', 'boarding')),
    enrolled_at TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
    photo_image TEXT REFERENCES images (name)
  );
  CREATE INDEX students_section ON students (section_id, active);

  CREATE TABLE student_guardians (
    student_id TEXT NOT NULL REFERENCES students (id) ON DELETE CASCADE,
    guardian_id TEXT NOT NULL REFERENCES users (id),
    relationship TEXT NOT NULL,
    is_primary INTEGER NOT NULL DEFAULT 0 CHECK (is_primary IN (0, 1)),
    PRIMARY KEY (student_id, guardian_id)
  ) WITHOUT ROWID;
  CREATE INDEX student_guardians_guardian ON student_guardians (guardian_id);

  CREATE TABLE fee_items (
    id TEXT PRIMARY KEY,
    year_id TEXT NOT NULL REFERENCES academic_years (id),
    class_id TEXT NOT NULL REFERENCES classes (id),
    name TEXT NOT NULL,
    amount INTEGER NOT NULL CHECK (amount >= 0),
    boarders_only INTEGER NOT NULL DEFAULT 0 CHECK (boarders_only IN (0, 1))
  );

  CREATE TABLE fee_payments (
    id TEXT PRIMARY KEY,
    student_id TEXT NOT NULL REFERENCES students (id),
    year_id TEXT NOT NULL REFERENCES academic_years (id),
    amount INTEGER NOT NULL CHECK (amount > 0),
    paid_on TEXT NOT NULL,
    method TEXT NOT NULL,
    reference TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX fee_payments_student ON fee_payments (student_id, year_id);

  CREATE TABLE term_results (
    term_id TEXT NOT NULL REFERENCES terms (id),
    student_id TEXT NOT NULL REFERENCES students (id),
    average REAL NOT NULL CHECK (average BETWEEN 0 AND 20),
    position INTEGER NOT NULL CHECK (position > 0),
    PRIMARY KEY (term_id, student_id)
  ) WITHOUT ROWID;

  CREATE TABLE timetable_entries (
    id TEXT PRIMARY KEY,
    section_id TEXT NOT NULL REFERENCES sections (id),
    subject_id TEXT NOT NULL REFERENCES subjects (id),
    teacher_id TEXT NOT NULL REFERENCES users (id),
    day_of_week INTEGER NOT NULL CHECK (day_of_week BETWEEN 1 AND 7),
    period_start TEXT NOT NULL,
    period_end TEXT NOT NULL,
    room TEXT NOT NULL DEFAULT '',
    is_approved INTEGER NOT NULL DEFAULT 0 CHECK (is_approved IN (0, 1)),
    approved_by TEXT REFERENCES users (id),
    approved_at TEXT
  );
  CREATE INDEX timetable_entries_teacher ON timetable_entries (teacher_id, day_of_week);

  CREATE TABLE roll_calls (
    id INTEGER PRIMARY KEY,
    section_id TEXT NOT NULL REFERENCES sections (id),
    date TEXT NOT NULL,
    period TEXT NOT NULL CHECK (period IN ('FULL', 'AM', 'PM')),
    taken_by TEXT NOT NULL REFERENCES users (id),
    taken_at TEXT NOT NULL,
    UNIQUE (section_id, date, period)
  );
  CREATE INDEX roll_calls_date ON roll_calls (date);

  CREATE TABLE attendance_marks (
    roll_call_id INTEGER NOT NULL REFERENCES roll_calls (id) ON DELETE CASCADE,
    student_id TEXT NOT NULL REFERENCES students (id),
    status TEXT NOT NULL CHECK (status IN ('present', 'absent', 'late', 'excused')),
    reason TEXT,
    PRIMARY KEY (roll_call_id, student_id)
  ) WITHOUT ROWID;
  `,
  // A version number per cached answer, bumped by triggers so that no writer can forget it.
  `
  CREATE TABLE change_counters (
    name TEXT PRIMARY KEY,
    version INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO change_counters (name) VALUES ('student_list');
  ${['students', 'sections', 'classes']
    .flatMap((table) =>
      ['INSERT', 'UPDATE', 'DELETE'].map(
        (event) => `
  CREATE TRIGGER ${table}_${event.toLowerCase()}_bumps_student_list AFTER ${event} ON ${table}
  BEGIN
    UPDATE change_counters SET version = version + 1 WHERE name = 'student_list';
  END;`,
      ),
    )
    .join('')}
  `,
];

const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: Database): void {
  // Under the write lock, so that worker processes opening the same school migrate it once.
  db.transaction(() => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > SCHEMA_VERSION) {
      throw new Error(`Database schema ${current} is newer than this server (${SCHEMA_VERSION})`);
    }
    for (const sql of MIGRATIONS.slice(current)) db.exec(sql);
    if (current < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}
