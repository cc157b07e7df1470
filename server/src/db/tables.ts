// The school database's tables as the typed queries see them, after every migration step.
// Columns with a default, and integer keys the database numbers itself, are Generated: an
// insert may leave them out. Dates are ISO text; instants are epoch milliseconds.
import type { ColumnType, Generated } from 'kysely';
import type { Role } from '../auth/roles';

/** A yes/no column, stored as 0 or 1. */
export type Flag = 0 | 1;

export interface ImagesTable {
  name: string;
  content_type: 'image/png' | 'image/jpeg';
  size: number;
  created_at: string;
}

/** The school's single row, id 1. */
export interface SchoolTable {
  id: number;
  name: string;
  school_type: Generated<string>;
  motto: Generated<string>;
  currency: Generated<string>;
  address: Generated<string>;
  phone: Generated<string>;
  email: Generated<string>;
  logo_image: string | null;
}

export interface UsersTable {
  id: string;
  name: string;
  /** Unique without regard to case. */
  email: string | null;
  phone: string | null;
  password_hash: string | null;
  pin_hash: string | null;
  active: Generated<Flag>;
  created_at: string;
}

export interface UserRolesTable {
  user_id: string;
  role: Role;
}

export interface AuthTokensTable {
  token_hash: string;
  user_id: string;
  issued_at: number;
  expires_at: number;
}

export interface LoginAttemptsTable {
  id: Generated<number>;
  identifier: string;
  address: string;
  /** The address, or the parent's device, the failure counts against. */
  client: Generated<string>;
  at: number;
}

export interface KnownAddressesTable {
  identifier: string;
  address: string;
  expires_at: number;
}

export interface PushTokensTable {
  token: string;
  user_id: string;
  device_name: string;
  updated_at: string;
}

export interface ParentDevicesTable {
  token_hash: string;
  user_id: string;
  device_name: string;
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

export interface OneTimeCodesTable {
  id: string;
  purpose: 'sign_in' | 'phone_check';
  phone: string;
  address: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used_at: number | null;
  exchanged_at: number | null;
}

export interface AcademicYearsTable {
  id: string;
  /** "2025/2026" */
  name: string;
  starts_on: string;
  ends_on: string;
  is_current: Generated<Flag>;
}

export type TermStatus = 'upcoming' | 'active' | 'closed';

export interface TermsTable {
  id: string;
  year_id: string;
  /** 1 to 3 */
  number: number;
  name: string;
  starts_on: string;
  ends_on: string;
  status: Generated<TermStatus>;
  /** 0 to 2 */
  opened_sequences: Generated<number>;
}

/** Added by a trigger with each term, two to a term. */
export interface SequencesTable {
  id: string;
  term_id: string;
  /** 1 to 6 across the year */
  number: number;
  name: string;
}

export interface SeasonChangesTable {
  id: Generated<number>;
  kind: 'open_sequence' | 'advance' | 'reverse' | 'close_year';
  term_id: string | null;
  next_term_id: string | null;
  forced: Generated<Flag>;
  missing_marks: Generated<number>;
  by_user: string | null;
  at: number;
}

export interface ClassesTable {
  id: string;
  name: string;
  level: number;
}

export interface SectionsTable {
  id: string;
  class_id: string;
  name: string;
  room: Generated<string>;
  master_id: string | null;
}

export interface SubjectsTable {
  id: string;
  code: string;
  name: string;
}

export interface TeachingAssignmentsTable {
  section_id: string;
  subject_id: string;
  teacher_id: string;
  /** 1 to 10 */
  coefficient: Generated<number>;
}

export interface StudentsTable {
  id: string;
  pea_id: string;
  name: string;
  sex: 'M' | 'F';
  date_of_birth: string | null;
  section_id: string | null;
  residence: Generated<'day' | 'boarding'>;
  enrolled_at: string;
  active: Generated<Flag>;
  photo_image: string | null;
}

export interface StudentGuardiansTable {
  student_id: string;
  guardian_id: string;
  relationship: string;
  is_primary: Generated<Flag>;
}

export interface SubjectEnrolmentsTable {
  student_id: string;
  subject_id: string;
}

export interface TimetableEntriesTable {
  id: string;
  section_id: string;
  subject_id: string;
  teacher_id: string;
  /** 1 (Monday) to 7 */
  day_of_week: number;
  period_start: string;
  period_end: string;
  room: Generated<string>;
  is_approved: Generated<Flag>;
  approved_by: string | null;
  approved_at: string | null;
}

export interface RollCallsTable {
  id: Generated<number>;
  section_id: string;
  date: string;
  period: 'FULL' | 'AM' | 'PM';
  taken_by: string;
  taken_at: string;
}

export interface AttendanceMarksTable {
  roll_call_id: number;
  student_id: string;
  status: 'present' | 'absent' | 'late' | 'excused';
  reason: string | null;
}

/** Each classroom's roll-call marks of a day, kept by triggers on the marks. */
export interface AttendanceDaysTable {
  date: string;
  section_id: string;
  marks: number;
  attended: number;
  absent: number;
  late: number;
}

/** Version numbers of cached answers, bumped by triggers on the tables they read. */
export interface ChangeCountersTable {
  name: string;
  version: Generated<number>;
}

export interface FeeSheetsTable {
  id: string;
  issued_by: string;
  issued_at: string;
  applied_by: string | null;
  applied_at: string | null;
}

export interface FeeLedgerTable {
  id: Generated<number>;
  student_id: string;
  kind: 'charge' | 'payment';
  posted_on: string;
  label: string;
  /**
   * A positive whole amount in the school's currency, up to 2^63 - 1, never changed. Beyond 2^53
   * a plain read rounds it: fees_ledger reads amounts as decimal text.
   */
  amount: ColumnType<number, bigint, never>;
  sheet_id: string | null;
  recorded_by: string | null;
  recorded_at: string;
}

export interface MarksTable {
  student_id: string;
  subject_id: string;
  sequence_id: string;
  score: number;
  max_score: number;
  published: Generated<Flag>;
  recorded_by: string | null;
  recorded_at: string;
}

/** Idempotency keys of single marks. */
export interface MarkRequestsTable {
  id: string;
  student_id: string;
  subject_id: string;
  sequence_id: string;
  score: number;
  max_score: number;
  received_at: string;
}

export interface TermResultsTable {
  term_id: string;
  student_id: string;
  /** 0 to 20 */
  average: number;
  position: number;
  /** Null until the results are computed for the student's class. */
  class_id: string | null;
  computed_at: string | null;
}

export interface SubjectResultsTable {
  term_id: string;
  student_id: string;
  subject_id: string;
  average: number;
  coefficient: number;
}

/** A class's figures of a term, stored with its students' results. */
export interface ClassResultsTable {
  term_id: string;
  class_id: string;
  students_ranked: number;
  /** The mean of its students' averages, 0 to 20. */
  average: number;
}

/** A class's mean of its students' averages in one subject of a term. */
export interface ClassSubjectResultsTable {
  term_id: string;
  class_id: string;
  subject_id: string;
  average: number;
}

export interface ConductTable {
  term_id: string;
  student_id: string;
  grade: 'Excellent' | 'Good' | 'Fair' | 'Poor';
  comment: Generated<string>;
  recorded_by: string | null;
  recorded_at: string;
}

export interface PromotionsTable {
  year_id: string;
  student_id: string;
  annual_average: number | null;
  decision: 'promoted' | 'repeated' | 'graduated';
}

export interface SchoolEventsTable {
  id: string;
  title: string;
  starts_on: string;
  ends_on: string | null;
  details: Generated<string>;
}

export type NotificationKind = 'attendance' | 'results' | 'receipt';
export type NotificationStatus = 'pending' | 'sending' | 'sent' | 'failed' | 'withdrawn';
export type NotificationChannel = 'push' | 'sms';

/**
 * The outbox of notifications to parents: one row per event (kind, subject, student) and
 * parent. A row being sent carries its sender's claim until its lease (next_attempt_at) ends.
 */
export interface NotificationsTable {
  id: Generated<number>;
  kind: NotificationKind;
  /** The roll call's "date/period", the term's id, the fees sheet's id. */
  subject: string;
  student_id: string;
  parent_id: string;
  text: string;
  status: Generated<NotificationStatus>;
  attempts: Generated<number>;
  /** While pending, when it may be sent; while sending, when its claim lapses. */
  next_attempt_at: number;
  claim: string | null;
  last_error: string | null;
  channel: NotificationChannel | null;
  created_at: number;
  sent_at: number | null;
}

export interface SchoolTables {
  images: ImagesTable;
  school: SchoolTable;
  users: UsersTable;
  user_roles: UserRolesTable;
  auth_tokens: AuthTokensTable;
  login_attempts: LoginAttemptsTable;
  known_addresses: KnownAddressesTable;
  push_tokens: PushTokensTable;
  parent_devices: ParentDevicesTable;
  one_time_codes: OneTimeCodesTable;
  academic_years: AcademicYearsTable;
  terms: TermsTable;
  sequences: SequencesTable;
  season_changes: SeasonChangesTable;
  classes: ClassesTable;
  sections: SectionsTable;
  subjects: SubjectsTable;
  teaching_assignments: TeachingAssignmentsTable;
  students: StudentsTable;
  student_guardians: StudentGuardiansTable;
  subject_enrolments: SubjectEnrolmentsTable;
  timetable_entries: TimetableEntriesTable;
  roll_calls: RollCallsTable;
  attendance_marks: AttendanceMarksTable;
  attendance_days: AttendanceDaysTable;
  change_counters: ChangeCountersTable;
  fee_sheets: FeeSheetsTable;
  fee_ledger: FeeLedgerTable;
  marks: MarksTable;
  mark_requests: MarkRequestsTable;
  term_results: TermResultsTable;
  subject_results: SubjectResultsTable;
  class_results: ClassResultsTable;
  class_subject_results: ClassSubjectResultsTable;
  conduct: ConductTable;
  promotions: PromotionsTable;
  school_events: SchoolEventsTable;
  notifications: NotificationsTable;
}
