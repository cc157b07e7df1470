/*
 * Builds the SQL text of a school's schema as a map from step name to one string of statements,
 * assembled once when the module loads. migrateSchema walks the map in insertion order, runs each
 * step whose name is not yet in the school's kysely_migration table and records it in the same
 * transaction, so a failing step leaves neither its tables nor its record. A recorded step is
 * skipped by name alone: editing its text changes new schools but not existing ones, so a change
 * for both needs a new entry at the end. Removing or renaming an entry makes schools that ran it
 * refuse to open.
 */
import { stepName } from './migrations';

// A school's schema on PostgreSQL. A new schema starts from the baseline, which stands for every
// SQLite step up to its name at once; each later step is written once per engine under the same
// name. Statements run with the school's schema as search_path, so their names are unqualified.
//
// Text compares and sorts by code point ("C"), as SQLite's BINARY collation does, whatever the
// database's locale; with it lower() folds only A-Z, as NOCASE does. Flags are 0 or 1, as in
// SQLite; instants and amounts are bigint.

const TEXT = 'text COLLATE "C"';

/** The counters bumped by writes to these tables (as in the SQLite steps). */
const COUNTED_TABLES = {
  student_list: ['students', 'sections', 'classes'],
  fee_balances: ['fee_ledger', 'students', 'sections', 'classes'],
  marks_entered: ['marks', 'teaching_assignments', 'students', 'sections'],
} as const satisfies Record<string, readonly string[]>;

/** The counters of the baseline; later ones come with their steps. */
const BASELINE_COUNTERS = ['student_list', 'fee_balances'] as const;

/**
 * Triggers bumping these counters: once a row as first written, or once a statement in place of
 * those.
 */
const counterTriggers = (
  counters: readonly (keyof typeof COUNTED_TABLES)[],
  each: 'ROW' | 'STATEMENT',
): string =>
  counters
    .flatMap((counter) =>
      COUNTED_TABLES[counter].map(
        (table) =>
          (each === 'STATEMENT' ? `\nDROP TRIGGER ${table}_bumps_${counter} ON ${table};` : '') +
          `
CREATE TRIGGER ${table}_bumps_${counter} AFTER INSERT OR UPDATE OR DELETE ON ${table}
  FOR EACH ${each} EXECUTE FUNCTION bump_change_counter('${counter}');`,
      ),
    )
    .join('');

/**
 * Tables come before those that reference them, and the counter triggers last, once their tables
 * and function exist. Each trigger function fixes its search_path at creation, because a school's
 * later queries qualify their tables without setting a path, and the unqualified names inside the
 * function would otherwise not resolve to this schema. Inserting term t2 with number 2 adds
 * sequences 2 * 2 - 1 = 3 and 2 * 2 = 4, with ids t2-s3 and t2-s4. A counter needs its row in
 * change_counters before it can move: the bump is a plain UPDATE, which matches nothing and raises
 * no error when the name is absent.
 */
const BASELINE = `
-- The photos' bytes, which beside a SQLite file are files of their own: every process of a
-- deployment reads the same ones.
CREATE TABLE image_files (
  name ${TEXT} PRIMARY KEY,
  bytes bytea NOT NULL
);

CREATE TABLE images (
  name ${TEXT} PRIMARY KEY,
  content_type ${TEXT} NOT NULL CHECK (content_type IN ('image/png', 'image/jpeg')),
  size integer NOT NULL,
  created_at ${TEXT} NOT NULL
);

CREATE TABLE school (
  id integer PRIMARY KEY CHECK (id = 1),
  name ${TEXT} NOT NULL,
  school_type ${TEXT} NOT NULL DEFAULT '',
  motto ${TEXT} NOT NULL DEFAULT '',
  currency ${TEXT} NOT NULL DEFAULT 'XAF',
  address ${TEXT} NOT NULL DEFAULT '',
  phone ${TEXT} NOT NULL DEFAULT '',
  email ${TEXT} NOT NULL DEFAULT '',
  logo_image ${TEXT} REFERENCES images (name)
);

CREATE TABLE users (
  id ${TEXT} PRIMARY KEY,
  name ${TEXT} NOT NULL,
  email ${TEXT},
  phone ${TEXT} UNIQUE,
  password_hash ${TEXT},
  active smallint NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at ${TEXT} NOT NULL,
  pin_hash ${TEXT}
);
CREATE UNIQUE INDEX users_email ON users (lower(email));

CREATE TABLE user_roles (
  user_id ${TEXT} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  role ${TEXT} NOT NULL CHECK (role IN ('principal', 'vice_principal', 'bursar', 'class_master',
    'subject_teacher', 'discipline_master', 'secretary', 'parent')),
  PRIMARY KEY (user_id, role)
);

CREATE TABLE auth_tokens (
  token_hash ${TEXT} PRIMARY KEY,
  user_id ${TEXT} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  issued_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX auth_tokens_expiry ON auth_tokens (expires_at);

CREATE TABLE login_attempts (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  identifier ${TEXT} NOT NULL,
  address ${TEXT} NOT NULL,
  at bigint NOT NULL,
  client ${TEXT} NOT NULL DEFAULT ''
);
CREATE INDEX login_attempts_identifier ON login_attempts (identifier, at);
CREATE INDEX login_attempts_address ON login_attempts (address, at);
CREATE INDEX login_attempts_client ON login_attempts (identifier, client, at);

CREATE TABLE known_addresses (
  identifier ${TEXT} NOT NULL,
  address ${TEXT} NOT NULL,
  expires_at bigint NOT NULL,
  PRIMARY KEY (identifier, address)
);
CREATE INDEX known_addresses_expiry ON known_addresses (expires_at);

CREATE TABLE push_tokens (
  token ${TEXT} PRIMARY KEY,
  user_id ${TEXT} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_name ${TEXT} NOT NULL,
  updated_at ${TEXT} NOT NULL
);

CREATE TABLE parent_devices (
  token_hash ${TEXT} PRIMARY KEY,
  user_id ${TEXT} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  device_name ${TEXT} NOT NULL,
  created_at bigint NOT NULL,
  last_used_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX parent_devices_user ON parent_devices (user_id);

CREATE TABLE one_time_codes (
  id ${TEXT} PRIMARY KEY,
  purpose ${TEXT} NOT NULL CHECK (purpose IN ('sign_in', 'phone_check')),
  phone ${TEXT} NOT NULL,
  address ${TEXT} NOT NULL,
  code_hash ${TEXT} NOT NULL,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  used_at bigint,
  exchanged_at bigint
);
CREATE INDEX one_time_codes_phone ON one_time_codes (phone, purpose, created_at);
CREATE INDEX one_time_codes_address ON one_time_codes (address, created_at);

CREATE TABLE academic_years (
  id ${TEXT} PRIMARY KEY,
  name ${TEXT} NOT NULL UNIQUE,
  starts_on ${TEXT} NOT NULL,
  ends_on ${TEXT} NOT NULL,
  is_current smallint NOT NULL DEFAULT 0 CHECK (is_current IN (0, 1))
);

CREATE TABLE terms (
  id ${TEXT} PRIMARY KEY,
  year_id ${TEXT} NOT NULL REFERENCES academic_years (id),
  number integer NOT NULL CHECK (number BETWEEN 1 AND 3),
  name ${TEXT} NOT NULL,
  starts_on ${TEXT} NOT NULL,
  ends_on ${TEXT} NOT NULL,
  status ${TEXT} NOT NULL DEFAULT 'upcoming' CHECK (status IN ('upcoming', 'active', 'closed')),
  opened_sequences integer NOT NULL DEFAULT 0 CHECK (opened_sequences BETWEEN 0 AND 2),
  UNIQUE (year_id, number)
);
CREATE UNIQUE INDEX terms_one_active ON terms (status) WHERE status = 'active';

CREATE TABLE sequences (
  id ${TEXT} PRIMARY KEY,
  term_id ${TEXT} NOT NULL REFERENCES terms (id) ON DELETE CASCADE,
  number integer NOT NULL CHECK (number BETWEEN 1 AND 6),
  name ${TEXT} NOT NULL,
  UNIQUE (term_id, number)
);

-- Two sequences to a term, numbered across the year.
CREATE FUNCTION add_term_sequences() RETURNS trigger LANGUAGE plpgsql
  SET search_path FROM CURRENT AS $$
BEGIN
  INSERT INTO sequences (id, term_id, number, name)
    SELECT NEW.id || '-s' || n, NEW.id, n, 'Sequence ' || n
      FROM (VALUES (NEW.number * 2 - 1), (NEW.number * 2)) AS numbers (n);
  RETURN NULL;
END $$;
CREATE TRIGGER terms_insert_adds_sequences AFTER INSERT ON terms
  FOR EACH ROW EXECUTE FUNCTION add_term_sequences();

CREATE TABLE classes (
  id ${TEXT} PRIMARY KEY,
  name ${TEXT} NOT NULL UNIQUE,
  level integer NOT NULL
);

CREATE TABLE sections (
  id ${TEXT} PRIMARY KEY,
  class_id ${TEXT} NOT NULL REFERENCES classes (id),
  name ${TEXT} NOT NULL,
  room ${TEXT} NOT NULL DEFAULT '',
  master_id ${TEXT} REFERENCES users (id),
  UNIQUE (class_id, name)
);

CREATE TABLE season_changes (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  kind ${TEXT} NOT NULL CHECK (kind IN ('open_sequence', 'advance', 'reverse', 'close_year')),
  term_id ${TEXT} REFERENCES terms (id),
  next_term_id ${TEXT} REFERENCES terms (id),
  forced smallint NOT NULL DEFAULT 0 CHECK (forced IN (0, 1)),
  missing_marks integer NOT NULL DEFAULT 0,
  by_user ${TEXT} REFERENCES users (id),
  at bigint NOT NULL
);

CREATE TABLE subjects (
  id ${TEXT} PRIMARY KEY,
  code ${TEXT} NOT NULL UNIQUE,
  name ${TEXT} NOT NULL
);

CREATE TABLE teaching_assignments (
  section_id ${TEXT} NOT NULL REFERENCES sections (id),
  subject_id ${TEXT} NOT NULL REFERENCES subjects (id),
  teacher_id ${TEXT} NOT NULL REFERENCES users (id),
  coefficient integer NOT NULL DEFAULT 1 CHECK (coefficient BETWEEN 1 AND 10),
  PRIMARY KEY (section_id, subject_id)
);
CREATE INDEX teaching_assignments_teacher ON teaching_assignments (teacher_id);

CREATE TABLE students (
  id ${TEXT} PRIMARY KEY,
  pea_id ${TEXT} NOT NULL UNIQUE,
  name ${TEXT} NOT NULL,
  sex ${TEXT} NOT NULL CHECK (sex IN ('M', 'F')),
  date_of_birth ${TEXT},
  section_id ${TEXT} REFERENCES sections (id),
  residence ${TEXT} NOT NULL DEFAULT 'day' CHECK (residence IN ('day', 'boarding')),
  enrolled_at ${TEXT} NOT NULL,
  active smallint NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  photo_image ${TEXT} REFERENCES images (name)
);
CREATE INDEX students_section ON students (section_id, active);

CREATE TABLE student_guardians (
  student_id ${TEXT} NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  guardian_id ${TEXT} NOT NULL REFERENCES users (id),
  relationship ${TEXT} NOT NULL,
  is_primary smallint NOT NULL DEFAULT 0 CHECK (is_primary IN (0, 1)),
  PRIMARY KEY (student_id, guardian_id)
);
CREATE INDEX student_guardians_guardian ON student_guardians (guardian_id);

CREATE TABLE subject_enrolments (
  student_id ${TEXT} NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  subject_id ${TEXT} NOT NULL REFERENCES subjects (id),
  PRIMARY KEY (student_id, subject_id)
);
CREATE INDEX subject_enrolments_subject ON subject_enrolments (subject_id);

CREATE TABLE timetable_entries (
  id ${TEXT} PRIMARY KEY,
  section_id ${TEXT} NOT NULL REFERENCES sections (id),
  subject_id ${TEXT} NOT NULL REFERENCES subjects (id),
  teacher_id ${TEXT} NOT NULL REFERENCES users (id),
  day_of_week integer NOT NULL CHECK (day_of_week BETWEEN 1 AND 7),
  period_start ${TEXT} NOT NULL,
  period_end ${TEXT} NOT NULL,
  room ${TEXT} NOT NULL DEFAULT '',
  is_approved smallint NOT NULL DEFAULT 0 CHECK (is_approved IN (0, 1)),
  approved_by ${TEXT} REFERENCES users (id),
  approved_at ${TEXT}
);
CREATE INDEX timetable_entries_teacher ON timetable_entries (teacher_id, day_of_week);

CREATE TABLE roll_calls (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  section_id ${TEXT} NOT NULL REFERENCES sections (id),
  date ${TEXT} NOT NULL,
  period ${TEXT} NOT NULL CHECK (period IN ('FULL', 'AM', 'PM')),
  taken_by ${TEXT} NOT NULL REFERENCES users (id),
  taken_at ${TEXT} NOT NULL,
  UNIQUE (section_id, date, period)
);
CREATE INDEX roll_calls_date ON roll_calls (date);

CREATE TABLE attendance_marks (
  roll_call_id bigint NOT NULL REFERENCES roll_calls (id) ON DELETE CASCADE,
  student_id ${TEXT} NOT NULL REFERENCES students (id),
  status ${TEXT} NOT NULL CHECK (status IN ('present', 'absent', 'late', 'excused')),
  reason ${TEXT},
  PRIMARY KEY (roll_call_id, student_id)
);
CREATE INDEX attendance_marks_student ON attendance_marks (student_id);

CREATE TABLE fee_sheets (
  id ${TEXT} PRIMARY KEY,
  issued_by ${TEXT} NOT NULL REFERENCES users (id),
  issued_at ${TEXT} NOT NULL,
  applied_by ${TEXT} REFERENCES users (id),
  applied_at ${TEXT}
);

CREATE TABLE fee_ledger (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  student_id ${TEXT} NOT NULL REFERENCES students (id),
  kind ${TEXT} NOT NULL CHECK (kind IN ('charge', 'payment')),
  posted_on ${TEXT} NOT NULL,
  label ${TEXT} NOT NULL,
  amount bigint NOT NULL CHECK (amount > 0),
  sheet_id ${TEXT} REFERENCES fee_sheets (id),
  recorded_by ${TEXT} REFERENCES users (id),
  recorded_at ${TEXT} NOT NULL
);
CREATE INDEX fee_ledger_student ON fee_ledger (student_id, kind, amount);

CREATE TABLE marks (
  student_id ${TEXT} NOT NULL REFERENCES students (id),
  subject_id ${TEXT} NOT NULL REFERENCES subjects (id),
  sequence_id ${TEXT} NOT NULL REFERENCES sequences (id),
  score double precision NOT NULL CHECK (score >= 0),
  max_score double precision NOT NULL CHECK (max_score > 0 AND score <= max_score),
  published smallint NOT NULL DEFAULT 1 CHECK (published IN (0, 1)),
  recorded_by ${TEXT} REFERENCES users (id),
  recorded_at ${TEXT} NOT NULL,
  PRIMARY KEY (student_id, subject_id, sequence_id)
);
CREATE INDEX marks_sequence ON marks (sequence_id, subject_id);

-- Idempotency keys of single marks: a key seen before is answered without writing again.
CREATE TABLE mark_requests (
  id ${TEXT} PRIMARY KEY,
  student_id ${TEXT} NOT NULL,
  subject_id ${TEXT} NOT NULL,
  sequence_id ${TEXT} NOT NULL,
  score double precision NOT NULL,
  max_score double precision NOT NULL,
  received_at ${TEXT} NOT NULL
);

CREATE TABLE term_results (
  term_id ${TEXT} NOT NULL REFERENCES terms (id),
  student_id ${TEXT} NOT NULL REFERENCES students (id),
  average double precision NOT NULL CHECK (average BETWEEN 0 AND 20),
  position integer NOT NULL CHECK (position > 0),
  class_id ${TEXT} REFERENCES classes (id),
  computed_at ${TEXT},
  PRIMARY KEY (term_id, student_id)
);
CREATE INDEX term_results_class ON term_results (term_id, class_id);

CREATE TABLE subject_results (
  term_id ${TEXT} NOT NULL REFERENCES terms (id),
  student_id ${TEXT} NOT NULL REFERENCES students (id),
  subject_id ${TEXT} NOT NULL REFERENCES subjects (id),
  average double precision NOT NULL CHECK (average BETWEEN 0 AND 20),
  coefficient integer NOT NULL CHECK (coefficient > 0),
  PRIMARY KEY (term_id, student_id, subject_id)
);

CREATE TABLE conduct (
  term_id ${TEXT} NOT NULL REFERENCES terms (id),
  student_id ${TEXT} NOT NULL REFERENCES students (id),
  grade ${TEXT} NOT NULL CHECK (grade IN ('Excellent', 'Good', 'Fair', 'Poor')),
  comment ${TEXT} NOT NULL DEFAULT '',
  recorded_by ${TEXT} REFERENCES users (id),
  recorded_at ${TEXT} NOT NULL,
  PRIMARY KEY (term_id, student_id)
);

CREATE TABLE promotions (
  year_id ${TEXT} NOT NULL REFERENCES academic_years (id),
  student_id ${TEXT} NOT NULL REFERENCES students (id),
  annual_average double precision,
  decision ${TEXT} NOT NULL CHECK (decision IN ('promoted', 'repeated', 'graduated')),
  PRIMARY KEY (year_id, student_id)
);

CREATE TABLE school_events (
  id ${TEXT} PRIMARY KEY,
  title ${TEXT} NOT NULL,
  starts_on ${TEXT} NOT NULL,
  ends_on ${TEXT},
  details ${TEXT} NOT NULL DEFAULT ''
);
CREATE INDEX school_events_start ON school_events (starts_on);

-- A version number per cached answer, bumped by triggers so that no writer can forget it.
CREATE TABLE change_counters (
  name ${TEXT} PRIMARY KEY,
  version integer NOT NULL DEFAULT 0
);
INSERT INTO change_counters (name) VALUES ${BASELINE_COUNTERS.map(
  (counter) => `('${counter}')`,
).join(', ')};

CREATE FUNCTION bump_change_counter() RETURNS trigger LANGUAGE plpgsql
  SET search_path FROM CURRENT AS $$
BEGIN
  UPDATE change_counters SET version = version + 1 WHERE name = TG_ARGV[0];
  RETURN NULL;
END $$;
${counterTriggers(BASELINE_COUNTERS, 'ROW')}
`;

/** How many of the SQLite steps the baseline stands for. */
const BASELINE_STEPS = 6;

/**
 * The steps of a school's schema by name, in the order they run. Every SQLite step from the
 * baseline on has its PostgreSQL form here, under the same name.
 */
export const POSTGRES_STEPS: ReadonlyMap<string, string> = new Map([
  [stepName(BASELINE_STEPS - 1), BASELINE],
  [
    stepName(BASELINE_STEPS),
    `
-- A class's results of a term, with what its figures and its mastersheet read of them.
DROP INDEX term_results_class;
CREATE INDEX term_results_by_class ON term_results (term_id, class_id, average, position);

CREATE TABLE class_results (
  term_id ${TEXT} NOT NULL REFERENCES terms (id),
  class_id ${TEXT} NOT NULL REFERENCES classes (id),
  students_ranked integer NOT NULL CHECK (students_ranked > 0),
  average double precision NOT NULL CHECK (average BETWEEN 0 AND 20),
  PRIMARY KEY (term_id, class_id)
);
INSERT INTO class_results (term_id, class_id, students_ranked, average)
  SELECT term_id, class_id, count(*), avg(average) FROM term_results
   WHERE class_id IS NOT NULL GROUP BY term_id, class_id;

CREATE TABLE class_subject_results (
  term_id ${TEXT} NOT NULL REFERENCES terms (id),
  class_id ${TEXT} NOT NULL REFERENCES classes (id),
  subject_id ${TEXT} NOT NULL REFERENCES subjects (id),
  average double precision NOT NULL CHECK (average BETWEEN 0 AND 20),
  PRIMARY KEY (term_id, class_id, subject_id)
);
INSERT INTO class_subject_results (term_id, class_id, subject_id, average)
  SELECT r.term_id, r.class_id, sr.subject_id, avg(sr.average) FROM term_results r
    JOIN subject_results sr ON sr.term_id = r.term_id AND sr.student_id = r.student_id
   WHERE r.class_id IS NOT NULL GROUP BY r.term_id, r.class_id, sr.subject_id;
`,
  ],
  [
    stepName(BASELINE_STEPS + 1),
    `
-- What the assistant reads of a large school without reading every row (as in the SQLite step).
CREATE INDEX term_results_by_average ON term_results (term_id, average);
CREATE INDEX subject_results_by_subject ON subject_results (term_id, subject_id, average);

CREATE TABLE attendance_days (
  date ${TEXT} NOT NULL,
  section_id ${TEXT} NOT NULL REFERENCES sections (id),
  marks integer NOT NULL,
  attended integer NOT NULL,
  absent integer NOT NULL,
  late integer NOT NULL,
  PRIMARY KEY (date, section_id)
);
INSERT INTO attendance_days (date, section_id, marks, attended, absent, late)
  SELECT rc.date, rc.section_id, count(*),
         count(*) FILTER (WHERE m.status IN ('present', 'late')),
         count(*) FILTER (WHERE m.status = 'absent'), count(*) FILTER (WHERE m.status = 'late')
    FROM attendance_marks m JOIN roll_calls rc ON rc.id = m.roll_call_id
   GROUP BY rc.date, rc.section_id;

CREATE FUNCTION count_attendance_mark(roll bigint, status text, sign integer) RETURNS void
  LANGUAGE sql SET search_path FROM CURRENT AS $$
  INSERT INTO attendance_days AS d (date, section_id, marks, attended, absent, late)
    SELECT rc.date, rc.section_id, sign, sign * (status IN ('present', 'late'))::integer,
           sign * (status = 'absent')::integer, sign * (status = 'late')::integer
      FROM roll_calls rc WHERE rc.id = roll
    ON CONFLICT (date, section_id) DO UPDATE SET marks = d.marks + excluded.marks,
      attended = d.attended + excluded.attended, absent = d.absent + excluded.absent,
      late = d.late + excluded.late;
$$;
CREATE FUNCTION count_attendance_day() RETURNS trigger LANGUAGE plpgsql
  SET search_path FROM CURRENT AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') THEN
    PERFORM count_attendance_mark(OLD.roll_call_id, OLD.status, -1);
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') THEN
    PERFORM count_attendance_mark(NEW.roll_call_id, NEW.status, 1);
  END IF;
  RETURN NULL;
END $$;
CREATE TRIGGER attendance_marks_count_day AFTER INSERT OR UPDATE OR DELETE ON attendance_marks
  FOR EACH ROW EXECUTE FUNCTION count_attendance_day();

-- A roll call's marks would go with it once it has gone, beyond the reach of the day's totals:
-- they go first, while it is there.
CREATE FUNCTION uncount_roll_call() RETURNS trigger LANGUAGE plpgsql
  SET search_path FROM CURRENT AS $$
BEGIN
  DELETE FROM attendance_marks WHERE roll_call_id = OLD.id;
  RETURN OLD;
END $$;
CREATE TRIGGER roll_calls_uncount_day BEFORE DELETE ON roll_calls
  FOR EACH ROW EXECUTE FUNCTION uncount_roll_call();

INSERT INTO change_counters (name) VALUES ('marks_entered');
${counterTriggers(['marks_entered'], 'ROW')}
`,
  ],
  [
    stepName(BASELINE_STEPS + 2),
    `
-- Notifications to parents: one row per event and parent, written with the change that causes
-- it, and sent afterwards by the outbox's sender.
CREATE TABLE notifications (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  kind ${TEXT} NOT NULL CHECK (kind IN ('attendance', 'results', 'receipt')),
  subject ${TEXT} NOT NULL,
  student_id ${TEXT} NOT NULL REFERENCES students (id),
  parent_id ${TEXT} NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  text ${TEXT} NOT NULL,
  status ${TEXT} NOT NULL DEFAULT 'pending'
    CHECK (status IN ('pending', 'sending', 'sent', 'failed', 'withdrawn')),
  attempts integer NOT NULL DEFAULT 0,
  next_attempt_at bigint NOT NULL,
  claim ${TEXT},
  last_error ${TEXT},
  channel ${TEXT} CHECK (channel IN ('push', 'sms')),
  created_at bigint NOT NULL,
  sent_at bigint,
  UNIQUE (kind, subject, student_id, parent_id)
);
CREATE INDEX notifications_due ON notifications (status, next_attempt_at);
CREATE INDEX notifications_latest ON notifications (created_at, id);
`,
  ],
  [
    stepName(BASELINE_STEPS + 3),
    `
-- Counters bumped once a transaction and table rather than once a row: a transaction of
-- thousands of rows (a sheet, the year's promotions) updated one counter row as often, each
-- update in the same transaction slower than the one before. Other connections see the
-- transaction's writes all at once, and readers only ask whether a version changed.
CREATE OR REPLACE FUNCTION bump_change_counter() RETURNS trigger LANGUAGE plpgsql
  SET search_path FROM CURRENT AS $$
DECLARE
  bumped constant text := 'quelvo.bumped_' || TG_ARGV[0] || '_' || TG_RELID;
BEGIN
  IF current_setting(bumped, true) IS DISTINCT FROM 'yes' THEN
    UPDATE change_counters SET version = version + 1 WHERE name = TG_ARGV[0];
    PERFORM set_config(bumped, 'yes', true);
  END IF;
  RETURN NULL;
END $$;
${counterTriggers(['student_list', 'fee_balances', 'marks_entered'], 'STATEMENT')}
`,
  ],
]);
