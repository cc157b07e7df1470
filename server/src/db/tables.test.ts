/*
 * Holds a hand-written map of table and column names to 'null' or 'not null' against two sources.
 * At compile time the map's type is derived from the row types in SchoolTables, so an entry that
 * contradicts a column's read type does not type-check. At run time the test rebuilds the same
 * shape from the columns that migratedColumns reports and compares the two. The map is needed as
 * the link because the row types are erased before the test runs and cannot be compared with a
 * database directly.
 */
import type { SelectType } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migratedColumns } from '../test/migrated_schema';
import type { SchoolTables } from './tables';

/**
 * Turns a row type into an object type with the same column names, each allowing exactly one of
 * the two words. Because the result is a literal type and not a plain string, a wrong word in the
 * map is a compile error.
 */
type Nullability<Row> = {
  /**
   * SelectType takes the type a read gives, so wrappers for inserts do not matter:
   * Generated<string> reads as string and gives 'not null', while string | null gives 'null'. The
   * test asks whether null fits the column's type, in that direction, so a union gets one answer
   * instead of one per member. It depends on strict null checking.
   */
  [Column in keyof Row]: null extends SelectType<Row[Column]> ? 'null' : 'not null';
};

// Checked against the typed tables by the compiler, and against the migrated schema below: the
// two agree on every table, column and NULL.
const COLUMNS: { [Table in keyof SchoolTables]: Nullability<SchoolTables[Table]> } = {
  academic_years: {
    id: 'not null',
    name: 'not null',
    starts_on: 'not null',
    ends_on: 'not null',
    is_current: 'not null',
  },
  attendance_marks: {
    roll_call_id: 'not null',
    student_id: 'not null',
    status: 'not null',
    reason: 'null',
  },
  auth_tokens: {
    token_hash: 'not null',
    user_id: 'not null',
    issued_at: 'not null',
    expires_at: 'not null',
  },
  change_counters: { name: 'not null', version: 'not null' },
  classes: { id: 'not null', name: 'not null', level: 'not null' },
  conduct: {
    term_id: 'not null',
    student_id: 'not null',
    grade: 'not null',
    comment: 'not null',
    recorded_by: 'null',
    recorded_at: 'not null',
  },
  fee_ledger: {
    id: 'not null',
    student_id: 'not null',
    kind: 'not null',
    posted_on: 'not null',
    label: 'not null',
    amount: 'not null',
    sheet_id: 'null',
    recorded_by: 'null',
    recorded_at: 'not null',
  },
  fee_sheets: {
    id: 'not null',
    issued_by: 'not null',
    issued_at: 'not null',
    applied_by: 'null',
    applied_at: 'null',
  },
  images: { name: 'not null', content_type: 'not null', size: 'not null', created_at: 'not null' },
  known_addresses: { identifier: 'not null', address: 'not null', expires_at: 'not null' },
  login_attempts: {
    id: 'not null',
    identifier: 'not null',
    address: 'not null',
    at: 'not null',
    client: 'not null',
  },
  mark_requests: {
    id: 'not null',
    student_id: 'not null',
    subject_id: 'not null',
    sequence_id: 'not null',
    score: 'not null',
    max_score: 'not null',
    received_at: 'not null',
  },
  marks: {
    student_id: 'not null',
    subject_id: 'not null',
    sequence_id: 'not null',
    score: 'not null',
    max_score: 'not null',
    published: 'not null',
    recorded_by: 'null',
    recorded_at: 'not null',
  },
  one_time_codes: {
    id: 'not null',
    purpose: 'not null',
    phone: 'not null',
    address: 'not null',
    code_hash: 'not null',
    created_at: 'not null',
    expires_at: 'not null',
    attempts: 'not null',
    used_at: 'null',
    exchanged_at: 'null',
  },
  parent_devices: {
    token_hash: 'not null',
    user_id: 'not null',
    device_name: 'not null',
    created_at: 'not null',
    last_used_at: 'not null',
    expires_at: 'not null',
  },
  promotions: {
    year_id: 'not null',
    student_id: 'not null',
    annual_average: 'null',
    decision: 'not null',
  },
  push_tokens: {
    token: 'not null',
    user_id: 'not null',
    device_name: 'not null',
    updated_at: 'not null',
  },
  roll_calls: {
    id: 'not null',
    section_id: 'not null',
    date: 'not null',
    period: 'not null',
    taken_by: 'not null',
    taken_at: 'not null',
  },
  school: {
    id: 'not null',
    name: 'not null',
    school_type: 'not null',
    motto: 'not null',
    currency: 'not null',
    address: 'not null',
    phone: 'not null',
    email: 'not null',
    logo_image: 'null',
  },
  school_events: {
    id: 'not null',
    title: 'not null',
    starts_on: 'not null',
    ends_on: 'null',
    details: 'not null',
  },
  season_changes: {
    id: 'not null',
    kind: 'not null',
    term_id: 'null',
    next_term_id: 'null',
    forced: 'not null',
    missing_marks: 'not null',
    by_user: 'null',
    at: 'not null',
  },
  sections: {
    id: 'not null',
    class_id: 'not null',
    name: 'not null',
    room: 'not null',
    master_id: 'null',
  },
  sequences: { id: 'not null', term_id: 'not null', number: 'not null', name: 'not null' },
  student_guardians: {
    student_id: 'not null',
    guardian_id: 'not null',
    relationship: 'not null',
    is_primary: 'not null',
  },
  students: {
    id: 'not null',
    pea_id: 'not null',
    name: 'not null',
    sex: 'not null',
    date_of_birth: 'null',
    section_id: 'null',
    residence: 'not null',
    enrolled_at: 'not null',
    active: 'not null',
    photo_image: 'null',
  },
  subject_enrolments: { student_id: 'not null', subject_id: 'not null' },
  subject_results: {
    term_id: 'not null',
    student_id: 'not null',
    subject_id: 'not null',
    average: 'not null',
    coefficient: 'not null',
  },
  subjects: { id: 'not null', code: 'not null', name: 'not null' },
  teaching_assignments: {
    section_id: 'not null',
    subject_id: 'not null',
    teacher_id: 'not null',
    coefficient: 'not null',
  },
  term_results: {
    term_id: 'not null',
    student_id: 'not null',
    average: 'not null',
    position: 'not null',
    class_id: 'null',
    computed_at: 'null',
  },
  terms: {
    id: 'not null',
    year_id: 'not null',
    number: 'not null',
    name: 'not null',
    starts_on: 'not null',
    ends_on: 'not null',
    status: 'not null',
    opened_sequences: 'not null',
  },
  timetable_entries: {
    id: 'not null',
    section_id: 'not null',
    subject_id: 'not null',
    teacher_id: 'not null',
    day_of_week: 'not null',
    period_start: 'not null',
    period_end: 'not null',
    room: 'not null',
    is_approved: 'not null',
    approved_by: 'null',
    approved_at: 'null',
  },
  user_roles: { user_id: 'not null', role: 'not null' },
  users: {
    id: 'not null',
    name: 'not null',
    email: 'null',
    phone: 'null',
    password_hash: 'null',
    active: 'not null',
    created_at: 'not null',
    pin_hash: 'null',
  },
};

describe('the typed tables', () => {
  it('are the migrated schema’s, column for column', async () => {
    // Keyed by table, then by column. The keys are plain strings because the names arrive at run
    // time, so the compiler cannot check them here; the comparison below does that.
    const schema: Record<string, Record<string, string>> = {};
    for (const c of await migratedColumns()) {
      // The inner object is created at a table's first column and reused for its later ones, so
      // the columns may come in any order. For example, table 'classes', name 'level', not
      // nullable sets schema.classes.level to 'not null'.
      (schema[c.table] ??= {})[c.name] = c.nullable ? 'null' : 'not null';
    }
    // Compares deeply and ignores key order, so a table or column present on only one side fails,
    // as does a differing word. If a migration made students.section_id required, the schema would
    // say 'not null' against 'null' here. Only names and nullability are compared: column types,
    // defaults and permitted values are not.
    expect(schema).toEqual(COLUMNS);
  });
});
