import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copySchoolFile } from './copy_school';
import { SchoolExists } from '../tenancy';
import type { PostgresSchools } from './postgres';
import { DiskImages } from '../domain/image_store';
import { createSchoolDb, schoolDbPath, schoolFilesDir } from './school_db';
import { DEFAULT_DEMO_STUDENTS } from '../config';
import { demoSize, seedSchool, type SeedOptions } from './seed';

export const DEMO_CODE = 'demo';
const DEMO_SCHOOL_NAME = 'Government Bilingual High School Demo';

/**
 * Creates and seeds a school unless it exists, in the data folder or in the PostgreSQL schools
 * given; answers whether it did. For PostgreSQL the school is seeded in a file, then copied in.
 */
export async function ensureSeededSchool(
  dataDir: string,
  options: SeedOptions,
  postgres?: PostgresSchools,
): Promise<boolean> {
  if (postgres !== undefined) {
    const existing = await postgres.open(options.code);
    if (existing !== null) return false;
    const scratch = mkdtempSync(join(tmpdir(), 'quelvo-seed-'));
    try {
      await ensureSeededSchool(scratch, options);
      return await made(copySchoolFile(scratch, options.code, postgres));
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }
  if (existsSync(schoolDbPath(dataDir, options.code))) return false;
  const images = new DiskImages(schoolFilesDir(dataDir, options.code));
  return made(createSchoolDb(dataDir, options.code, (db) => seedSchool(db, images, options)));
}

/** Whether the making made the school: false when another process made it first. */
async function made(making: Promise<void>): Promise<boolean> {
  try {
    await making;
    return true;
  } catch (error) {
    if (error instanceof SchoolExists) return false;
    throw error;
  }
}

export interface DemoOptions {
  /** Password of the demo staff accounts. */
  password: string;
  /** PIN of the demo parents who have one. */
  parentPin?: string;
  /** Active students of the school. */
  students?: number;
  now?: Date;
}

export function ensureDemoSchool(
  dataDir: string,
  demo: DemoOptions,
  postgres?: PostgresSchools,
): Promise<boolean> {
  return ensureSeededSchool(
    dataDir,
    {
      code: DEMO_CODE,
      schoolName: DEMO_SCHOOL_NAME,
      ...demoSize(demo.students ?? DEFAULT_DEMO_STUDENTS),
      password: demo.password,
      parentPin: demo.parentPin,
      now: demo.now ?? new Date(),
      seed: 20_240_905,
    },
    postgres,
  );
}
