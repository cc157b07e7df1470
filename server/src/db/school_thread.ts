import { workerData } from 'node:worker_threads';
import { HttpError } from '@fastify/sensible';
import type { OpenSchoolLimits } from '../config';
import { enrollmentSheetContent } from '../domain/enrollment_sheet';
import { applyFeesSheet, feesSheetStudents } from '../domain/fees_sheet';
import { applySheet, sheetStudents } from '../domain/marks';
import { computeResults } from '../domain/results';
import { recordRollCall } from '../domain/roll_call';
import { SheetError, SheetTooLarge } from '../domain/workbook';
import { OUT_OF_STORAGE, isOutOfStorage } from '../storage_full';
import { type School, SchoolRegistry } from '../tenancy';
import { SqliteSchools } from './school_db';

/**
 * The database work that runs in school threads, by name; each takes the school first. Beside
 * the heavy writes, the reads of a whole class or school that a file is built from.
 */
export const JOBS = {
  recordRollCall,
  computeResults,
  applySheet,
  applyFeesSheet,
  sheetStudents,
  feesSheetStudents,
  enrollmentSheetContent,
} as const;

export type Jobs = typeof JOBS;

/** The jobs that only read: they run beside the writer, in threads of their own. */
export const READ_JOBS: ReadonlySet<keyof Jobs> = new Set([
  'sheetStudents',
  'feesSheetStudents',
  'enrollmentSheetContent',
]);

export interface Task {
  job: keyof Jobs;
  code: string;
  args: unknown[];
}

/** A job's value, or the refusal it answered with; other failures reject the task. */
export type Outcome = { value: unknown } | { status: number; message: string };

export interface ThreadData {
  dataDir: string;
  openSchools: OpenSchoolLimits;
}

// Each job holds its school until it settles, so a school is only ever closed when no job uses it.
let registry: SchoolRegistry | undefined;

/** A job's value, or the refusal it answered with (a full disk among them). */
export async function settle(work: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await work() };
  } catch (error) {
    if (error instanceof HttpError && error.statusCode < 500) {
      return { status: error.statusCode, message: error.message };
    }
    // A refused sheet, answered as a sheet read on the event loop is (http/sheets.ts).
    if (error instanceof SheetError) {
      return { status: error instanceof SheetTooLarge ? 413 : 400, message: error.message };
    }
    // Errors lose their code on their way out of the thread.
    if (isOutOfStorage(error)) return { status: 503, message: OUT_OF_STORAGE };
    throw error;
  }
}

export default async function run(task: Task): Promise<Outcome> {
  const { dataDir, openSchools } = workerData as ThreadData;
  registry ??= new SchoolRegistry(new SqliteSchools(dataDir), openSchools);
  const school = await registry.hold(task.code);
  if (school === null) return { status: 404, message: 'School not found.' };
  const job = JOBS[task.job] as (school: School, ...args: unknown[]) => Promise<unknown>;
  try {
    return await settle(() => job(school, ...task.args));
  } finally {
    registry.release(school);
  }
}
