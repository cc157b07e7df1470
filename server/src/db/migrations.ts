/*
 * Builds and upgrades a school's SQLite schema by running, in order, the SQL steps its database
 * has not had yet. A step starts from the tables and rows its predecessors left, and some move
 * existing rows into a new shape, as the fee ledger does before the tables it replaces are
 * dropped. Where derived numbers must follow the rows, steps install triggers: a write to a
 * watched table raises a version in change_counters or adjusts a day's attendance totals, within
 * the writer's own transaction. The migrate function names the steps and hands them to Kysely's
 * Migrator, which records what has run.
 */
import type { Database } from 'better-sqlite3';
import { Kysely, type Migration, Migrator } from 'kysely';
import { schoolSqliteDialect } from './sqlite_dialect';

/** Triggers that bump the counter at every row inserted, updated or deleted in these tables. */
const counterTriggers = (counter: string, tables: readonly string[]): string =>
  tables
    .flatMap((table) =>
      ['INSERT', 'UPDATE', 'DELETE'].map(
        (event) => `
  CREATE TRIGGER ${table}_${event.toLowerCase()}_bumps_${counter} AFTER ${event} ON ${table}
  BEGIN
    UPDATE change_counters SET version = version + 1 WHERE name = '${counter}';
  END;`,
      ),
    )
    .join('');

// Each entry moves the schema one version up, run once by the migrator below. The steps are
// SQLite's own; once written, a step never changes, since files that ran it keep its result.
export const MIGRATIONS: readonly string[] = [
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
  ${counterTriggers('student_list', ['students', 'sections', 'classes'])}
  `,
  // The fee ledger: every charge and payment of a student, replacing the fee schedule and the
  // payments table (their current-year rows move in); fees sheets applied once; subject enrolments.
  `
  CREATE TABLE fee_sheets (
    id TEXT PRIMARY KEY,
    issued_by TEXT NOT NULL REFERENCES users (id),
    issued_at TEXT NOT NULL,
    applied_by TEXT REFERENCES users (id),
    applied_at TEXT
  );

  CREATE TABLE fee_ledger (
    id INTEGER PRIMARY KEY,
    student_id TEXT NOT NULL REFERENCES students (id),
    kind TEXT NOT NULL CHECK (kind IN ('charge', 'payment')),
    posted_on TEXT NOT NULL,
    label TEXT NOT NULL,
    amount INTEGER NOT NULL CHECK (typeof(amount) = 'integer' AND amount > 0),
    sheet_id TEXT REFERENCES fee_sheets (id),
    recorded_by TEXT REFERENCES users (id),
    recorded_at TEXT NOT NULL
  );
  CREATE INDEX fee_ledger_student ON fee_ledger (student_id, kind, amount);

  INSERT INTO fee_ledger (student_id, kind, posted_on, label, amount, recorded_at)
  SELECT s.id, 'charge', y.starts_on, f.name, f.amount, y.starts_on
    FROM students s
    JOIN sections sec ON sec.id = s.section_id
    JOIN fee_items f ON f.class_id = sec.class_id
         AND (f.boarders_only = 0 OR s.residence = 'boarding')
    JOIN academic_years y ON y.id = f.year_id AND y.is_current = 1
   WHERE s.active = 1
   ORDER BY s.id, f.id;
  INSERT INTO fee_ledger (student_id, kind, posted_on, label, amount, recorded_at)
  SELECT p.student_id, 'payment', p.paid_on,
         'Payment — ' || p.method || CASE p.reference WHEN '' THEN '' ELSE ' ' || p.reference END,
         p.amount, p.paid_on
    FROM fee_payments p JOIN academic_years y ON y.id = p.year_id AND y.is_current = 1
   ORDER BY p.paid_on, p.id;
  DROP TABLE fee_payments;
  DROP TABLE fee_items;

  INSERT INTO change_counters (name) VALUES ('fee_balances');
  ${counterTriggers('fee_balances', ['fee_ledger', 'students', 'sections', 'classes'])}

  CREATE TABLE subject_enrolments (
    student_id TEXT NOT NULL REFERENCES students (id) ON DELETE CASCADE,
    subject_id TEXT NOT NULL REFERENCES subjects (id),
    PRIMARY KEY (student_id, subject_id)
  ) WITHOUT ROWID;
  CREATE INDEX subject_enrolments_subject ON subject_enrolments (subject_id);
  -- Until a class master says otherwise, a student takes every subject taught in their class.
  INSERT INTO subject_enrolments (student_id, subject_id)
  SELECT s.id, ta.subject_id
    FROM students s JOIN teaching_assignments ta ON ta.section_id = s.section_id
   WHERE s.active = 1;
  `,
  // Marks, results, conduct and the season. A year has three terms of two sequences each; the
  // terms carry the season's state, and every change of it is logged so the last term change
  // can be undone within its grace period.
  `
  ALTER TABLE terms ADD COLUMN status TEXT NOT NULL DEFAULT 'upcoming'
    CHECK (status IN ('upcoming', 'active', 'closed'));
  ALTER TABLE terms ADD COLUMN opened_sequences INTEGER NOT NULL DEFAULT 0
    CHECK (opened_sequences BETWEEN 0 AND 2);
  CREATE UNIQUE INDEX terms_one_active ON terms (status) WHERE status = 'active';

  CREATE TABLE sequences (
    id TEXT PRIMARY KEY,
    term_id TEXT NOT NULL REFERENCES terms (id) ON DELETE CASCADE,
    number INTEGER NOT NULL CHECK (number BETWEEN 1 AND 6),
    name TEXT NOT NULL,
    UNIQUE (term_id, number)
  );
  CREATE TRIGGER terms_insert_adds_sequences AFTER INSERT ON terms
  BEGIN
    INSERT INTO sequences (id, term_id, number, name)
      SELECT NEW.id || '-s' || n, NEW.id, n, 'Sequence ' || n
        FROM (SELECT NEW.number * 2 - 1 AS n UNION ALL SELECT NEW.number * 2);
  END;
  INSERT INTO sequences (id, term_id, number, name)
    SELECT t.id || '-s' || n, t.id, n, 'Sequence ' || n
      FROM (SELECT t.id, t.number * 2 - k.k AS n
              FROM terms t, (SELECT 1 AS k UNION ALL SELECT 0) k) t;

  -- A school that had terms before the season existed: past terms closed, the next one active.
  UPDATE terms SET status = 'closed', opened_sequences = 2
   WHERE year_id NOT IN (SELECT id FROM academic_years WHERE is_current = 1)
      OR ends_on < date('now');
  UPDATE terms SET status = 'active', opened_sequences = 1
   WHERE id = (SELECT t.id FROM terms t JOIN academic_years y ON y.id = t.year_id
                WHERE y.is_current = 1 AND t.status = 'upcoming' ORDER BY t.number LIMIT 1);

  CREATE TABLE season_changes (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('open_sequence', 'advance', 'reverse', 'close_year')),
    term_id TEXT REFERENCES terms (id),
    next_term_id TEXT REFERENCES terms (id),
    forced INTEGER NOT NULL DEFAULT 0 CHECK (forced IN (0, 1)),
    missing_marks INTEGER NOT NULL DEFAULT 0,
    by_user TEXT REFERENCES users (id),
    at INTEGER NOT NULL
  );

  ALTER TABLE teaching_assignments ADD COLUMN coefficient INTEGER NOT NULL DEFAULT 1
    CHECK (coefficient BETWEEN 1 AND 10);

  CREATE TABLE marks (
    student_id TEXT NOT NULL REFERENCES students (id),
    subject_id TEXT NOT NULL REFERENCES subjects (id),
    sequence_id TEXT NOT NULL REFERENCES sequences (id),
    score REAL NOT NULL CHECK (score >= 0),
    max_score REAL NOT NULL CHECK (max_score > 0 AND score <= max_score),
    published INTEGER NOT NULL DEFAULT 1 CHECK (published IN (0, 1)),
    recorded_by TEXT REFERENCES users (id),
    recorded_at TEXT NOT NULL,
    PRIMARY KEY (student_id, subject_id, sequence_id)
  ) WITHOUT ROWID;
  CREATE INDEX marks_sequence ON marks (sequence_id, subject_id);

  -- Idempotency keys of single marks: a key seen before is answered without writing again.
  CREATE TABLE mark_requests (
    id TEXT PRIMARY KEY,
    student_id TEXT NOT NULL,
    subject_id TEXT NOT NULL,
    sequence_id TEXT NOT NULL,
    score REAL NOT NULL,
    max_score REAL NOT NULL,
    received_at TEXT NOT NULL
  ) WITHOUT ROWID;

  ALTER TABLE term_results ADD COLUMN class_id TEXT REFERENCES classes (id);
  ALTER TABLE term_results ADD COLUMN computed_at TEXT;
  CREATE INDEX term_results_class ON term_results (term_id, class_id);

  CREATE TABLE subject_results (
    term_id TEXT NOT NULL REFERENCES terms (id),
    student_id TEXT NOT NULL REFERENCES students (id),
    subject_id TEXT NOT NULL REFERENCES subjects (id),
    average REAL NOT NULL CHECK (average BETWEEN 0 AND 20),
    coefficient INTEGER NOT NULL CHECK (coefficient > 0),
    PRIMARY KEY (term_id, student_id, subject_id)
  ) WITHOUT ROWID;

  CREATE TABLE conduct (
    term_id TEXT NOT NULL REFERENCES terms (id),
    student_id TEXT NOT NULL REFERENCES students (id),
    grade TEXT NOT NULL CHECK (grade IN ('Excellent', 'Good', 'Fair', 'Poor')),
    comment TEXT NOT NULL DEFAULT '',
    recorded_by TEXT REFERENCES users (id),
    recorded_at TEXT NOT NULL,
    PRIMARY KEY (term_id, student_id)
  ) WITHOUT ROWID;

  CREATE TABLE promotions (
    year_id TEXT NOT NULL REFERENCES academic_years (id),
    student_id TEXT NOT NULL REFERENCES students (id),
    annual_average REAL,
    decision TEXT NOT NULL CHECK (decision IN ('promoted', 'repeated', 'graduated')),
    PRIMARY KEY (year_id, student_id)
  ) WITHOUT ROWID;
  `,
  // Parents: PINs, trusted devices, one-time codes, the school's calendar of events.
  `
  ALTER TABLE users ADD COLUMN pin_hash TEXT;

  CREATE TABLE parent_devices (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    device_name TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX parent_devices_user ON parent_devices (user_id);

  CREATE TABLE one_time_codes (
    id TEXT PRIMARY KEY,
    purpose TEXT NOT NULL CHECK (purpose IN ('sign_in', 'phone_check')),
    phone TEXT NOT NULL,
    address TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER,
    exchanged_at INTEGER
  );
  CREATE INDEX one_time_codes_phone ON one_time_codes (phone, purpose, created_at);
  CREATE INDEX one_time_codes_address ON one_time_codes (address, created_at);

  CREATE TABLE school_events (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    starts_on TEXT NOT NULL,
    ends_on TEXT,
    details TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX school_events_start ON school_events (starts_on);

  CREATE INDEX attendance_marks_student ON attendance_marks (student_id);
  `,
  // Sign-in limits: a failure counts against the client it came from (an address, or a parent's
  // device), and the addresses an identifier signed in from are remembered for a while.
  `
  ALTER TABLE login_attempts ADD COLUMN client TEXT NOT NULL DEFAULT '';
  UPDATE login_attempts SET client = address;
  CREATE INDEX login_attempts_client ON login_attempts (identifier, client, at);

  CREATE TABLE known_addresses (
    identifier TEXT NOT NULL,
    address TEXT NOT NULL,
    expires_at INTEGER NOT NULL,
    PRIMARY KEY (identifier, address)
  ) WITHOUT ROWID;
  CREATE INDEX known_addresses_expiry ON known_addresses (expires_at);
  `,
  // A class's figures of a term (how many it ranked, its means overall and per subject) stored
  // with its results, so a report card reads them instead of the whole class's results.
  `
  -- A class's results of a term, with what its figures and its mastersheet read of them.
  DROP INDEX term_results_class;
  CREATE INDEX term_results_by_class ON term_results (term_id, class_id, average, position);

  CREATE TABLE class_results (
    term_id TEXT NOT NULL REFERENCES terms (id),
    class_id TEXT NOT NULL REFERENCES classes (id),
    students_ranked INTEGER NOT NULL CHECK (students_ranked > 0),
    average REAL NOT NULL CHECK (average BETWEEN 0 AND 20),
    PRIMARY KEY (term_id, class_id)
  ) WITHOUT ROWID;
  INSERT INTO class_results (term_id, class_id, students_ranked, average)
    SELECT term_id, class_id, count(*), avg(average) FROM term_results
     WHERE class_id IS NOT NULL GROUP BY term_id, class_id;

  CREATE TABLE class_subject_results (
    term_id TEXT NOT NULL REFERENCES terms (id),
    class_id TEXT NOT NULL REFERENCES classes (id),
    subject_id TEXT NOT NULL REFERENCES subjects (id),
    average REAL NOT NULL CHECK (average BETWEEN 0 AND 20),
    PRIMARY KEY (term_id, class_id, subject_id)
  ) WITHOUT ROWID;
  INSERT INTO class_subject_results (term_id, class_id, subject_id, average)
    SELECT r.term_id, r.class_id, sr.subject_id, avg(sr.average) FROM term_results r
      JOIN subject_results sr ON sr.term_id = r.term_id AND sr.student_id = r.student_id
     WHERE r.class_id IS NOT NULL GROUP BY r.term_id, r.class_id, sr.subject_id;
  `,
  // What the assistant reads of a large school without reading every row: rankings and subject
  // figures by index, each classroom's roll-call totals per day kept by triggers, and a counter
  // of entered marks for the figures kept from them.
  `
  CREATE INDEX term_results_by_average ON term_results (term_id, average);
  CREATE INDEX subject_results_by_subject ON subject_results (term_id, subject_id, average);

  CREATE TABLE attendance_days (
    date TEXT NOT NULL,
    section_id TEXT NOT NULL REFERENCES sections (id),
    marks INTEGER NOT NULL,
    attended INTEGER NOT NULL,
    absent INTEGER NOT NULL,
    late INTEGER NOT NULL,
    PRIMARY KEY (date, section_id)
  ) WITHOUT ROWID;
  INSERT INTO attendance_days (date, section_id, marks, attended, absent, late)
    SELECT rc.date, rc.section_id, count(*), sum(m.status IN ('present', 'late')),
           sum(m.status = 'absent'), sum(m.status = 'late')
      FROM attendance_marks m JOIN roll_calls rc ON rc.id = m.roll_call_id
     GROUP BY rc.date, rc.section_id;
  CREATE TRIGGER attendance_marks_insert_counts_day AFTER INSERT ON attendance_marks
  BEGIN
    INSERT INTO attendance_days (date, section_id, marks, attended, absent, late)
      SELECT date, section_id, 1, NEW.status IN ('present', 'late'), NEW.status = 'absent',
             NEW.status = 'late'
        FROM roll_calls WHERE id = NEW.roll_call_id
      ON CONFLICT (date, section_id) DO UPDATE SET marks = marks + 1,
        attended = attended + excluded.attended, absent = absent + excluded.absent,
        late = late + excluded.late;
  END;
  CREATE TRIGGER attendance_marks_update_counts_day AFTER UPDATE OF status ON attendance_marks
  BEGIN
    UPDATE attendance_days
       SET attended = attended + (NEW.status IN ('present', 'late')) - (OLD.status IN ('present', 'late')),
           absent = absent + (NEW.status = 'absent') - (OLD.status = 'absent'),
           late = late + (NEW.status = 'late') - (OLD.status = 'late')
     WHERE (date, section_id) = (SELECT date, section_id FROM roll_calls WHERE id = NEW.roll_call_id);
  END;
  CREATE TRIGGER attendance_marks_delete_counts_day AFTER DELETE ON attendance_marks
  BEGIN
    UPDATE attendance_days
       SET marks = marks - 1, attended = attended - (OLD.status IN ('present', 'late')),
           absent = absent - (OLD.status = 'absent'), late = late - (OLD.status = 'late')
     WHERE (date, section_id) = (SELECT date, section_id FROM roll_calls WHERE id = OLD.roll_call_id);
  END;
  -- A roll call's marks would go with it once it has gone, beyond the reach of the day's totals:
  -- they go first, while it is there.
  CREATE TRIGGER roll_calls_delete_counts_day BEFORE DELETE ON roll_calls
  BEGIN
    DELETE FROM attendance_marks WHERE roll_call_id = OLD.id;
  END;

  INSERT INTO change_counters (name) VALUES ('marks_entered');
  ${counterTriggers('marks_entered', ['marks', 'teaching_assignments', 'students', 'sections'])}
  `,
  // Notifications to parents: one row per event and parent, written with the change that causes
  // it, and sent afterwards by the outbox's sender.
  `
  CREATE TABLE notifications (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('attendance', 'results', 'receipt')),
    subject TEXT NOT NULL,
    student_id TEXT NOT NULL REFERENCES students (id),
    parent_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
    text TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending'
      CHECK (status IN ('pending', 'sending', 'sent', 'failed', 'withdrawn')),
    attempts INTEGER NOT NULL DEFAULT 0,
    next_attempt_at INTEGER NOT NULL,
    claim TEXT,
    last_error TEXT,
    channel TEXT CHECK (channel IN ('push', 'sms')),
    created_at INTEGER NOT NULL,
    sent_at INTEGER,
    UNIQUE (kind, subject, student_id, parent_id)
  );
  CREATE INDEX notifications_due ON notifications (status, next_attempt_at);
  CREATE INDEX notifications_latest ON notifications (created_at, id);
  `,
  // PostgreSQL's counters are bumped once a transaction from this step on; SQLite updates the
  // counter row in place, so a write of thousands of rows costs it nothing more.
  `
  -- Nothing changes on SQLite.
  `,
];

/** The migrator's name of each step; names sort in the order the steps run. */
export const stepName = (index: number): string => String(index + 1).padStart(4, '0');

/**
 * Brings a school's database up to date. Before this migrator, a file counted the steps it had
 * run in PRAGMA user_version: those are recorded as run, without running them, on first open.
 */
export async function migrate(database: Database): Promise<void> {
  // Kysely runs migrations in the order of their names and records those names, not the SQL. Index
  // 0 becomes 0001 and index 9 becomes 0010, which sorts after 0009; unpadded, 10 would come
  // before 2. A new step therefore goes at the end of the list. Put in the middle, it would take a
  // name that existing databases have already recorded and be passed over there, while the last
  // step, pushed on to a new name, would run a second time.
  const steps = Object.fromEntries(
    MIGRATIONS.map((sql, index): [string, Migration] => [
      stepName(index),
      {
        up: async () => {
          if (index < (database.pragma('user_version', { simple: true }) as number)) return;
          // Several statements at once, which only the driver's own exec takes.
          database.exec(sql);
        },
      },
    ]),
  );
  // The schema type is unknown because the steps are plain SQL and no typed query goes through
  // this instance. Kysely keeps its record of run steps in tables of its own within the same
  // database, so the record is committed or rolled back together with the steps. The instance is
  // not destroyed afterwards: the handle belongs to the caller, who goes on querying it once
  // migrate has resolved. With no step pending, the run changes no school table and ends without
  // an error, so calling migrate at every opening is fine.
  const migrator = new Migrator({
    db: new Kysely<unknown>({ dialect: schoolSqliteDialect(database) }),
    provider: { getMigrations: async () => steps },
  });
  // One IMMEDIATE transaction for every pending step: worker threads opening the same school
  // migrate it once, and a failed step leaves the file as it was.
  const { error } = await migrator.migrateToLatest();
  // Kysely does not reject when a step fails but returns the error in its result, so without this
  // line migrate would resolve and the caller would go on with the old schema. The value is thrown
  // as it came, which keeps SQLite's own message. The list of steps run, also in the result, is
  // not used.
  if (error !== undefined) throw error;
}
