import { existsSync } from 'node:fs';
import { ImageStore } from '../domain/image_store';
import { createSchoolDb, schoolDbPath, schoolFilesDir } from './school_db';
import { DEMO_SIZE, seedSchool, type SeedOptions } from './seed';

export const DEMO_CODE = 'demo';
const DEMO_SCHOOL_NAME = 'Government Bilingual High School Demo';

/** Creates and seeds a school unless it exists; answers whether it did. */
export async function ensureSeededSchool(dataDir: string, options: SeedOptions): Promise<boolean> {
  if (existsSync(schoolDbPath(dataDir, options.code))) return false;
  const images = new ImageStore(schoolFilesDir(dataDir, options.code));
  await createSchoolDb(dataDir, options.code, (db) => seedSchool(db, images, options));
  return true;
}

export function ensureDemoSchool(
  dataDir: string,
  password: string,
  now = new Date(),
  parentPin?: string,
): Promise<boolean> {
  return ensureSeededSchool(dataDir, {
    code: DEMO_CODE,
    schoolName: DEMO_SCHOOL_NAME,
    ...DEMO_SIZE,
    password,
    parentPin,
    now,
    seed: 20_240_905,
  });
}
