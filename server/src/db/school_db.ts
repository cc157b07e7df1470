import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations';

export type Db = Database.Database;

const SCHOOL_CODE = /^[a-z0-9](?:[a-z0-9-]{0,62})$/;

export function isSchoolCode(code: string): boolean {
  return SCHOOL_CODE.test(code);
}

/** Only ever called with a code that passed isSchoolCode, so no path can be smuggled in. */
export function schoolDbPath(dataDir: string, code: string): string {
  if (!isSchoolCode(code)) throw new Error(`Invalid school code: ${code}`);
  return join(dataDir, `${code}.db`);
}

export function schoolFilesDir(dataDir: string, code: string): string {
  if (!isSchoolCode(code)) throw new Error(`Invalid school code: ${code}`);
  return join(dataDir, 'files', code);
}

export async function openSchoolDb(file: string): Promise<Db> {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = WAL');
    // WAL with NORMAL stays consistent after a crash; only the last commits may be lost on power loss.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    await migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Builds a school's database in a temporary file and links it into place only when complete,
 * so a crash never leaves half a school, and an existing school is never overwritten.
 */
export async function createSchoolDb(
  dataDir: string,
  code: string,
  fill: (db: Db) => void | Promise<void>,
): Promise<void> {
  const target = schoolDbPath(dataDir, code);
  mkdirSync(dataDir, { recursive: true });
  if (existsSync(target)) throw new Error(`School "${code}" already exists`);
  const temp = `${target}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    const db = new Database(temp);
    try {
      db.pragma('foreign_keys = ON');
      await migrate(db);
      await fill(db);
    } finally {
      db.close();
    }
    linkSync(temp, target);
  } finally {
    rmSync(temp, { force: true });
  }
}

/** Deletes a school's database (with its WAL files) and its photos; nothing else in the folder. */
export function removeSchool(dataDir: string, code: string): void {
  const file = schoolDbPath(dataDir, code);
  for (const path of [file, `${file}-wal`, `${file}-shm`]) rmSync(path, { force: true });
  rmSync(schoolFilesDir(dataDir, code), { recursive: true, force: true });
}
