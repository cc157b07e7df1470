import { randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely } from 'kysely';
import { DiskImages } from '../domain/image_store';
import { School, SchoolExists, type SchoolStore, isSchoolCode } from '../tenancy';
import { migrate } from './migrations';
import { schoolSqliteDialect } from './sqlite_dialect';
import type { SchoolTables } from './tables';

export type Db = Database.Database;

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
  if (existsSync(target)) throw new SchoolExists(code);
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
    try {
      linkSync(temp, target);
    } catch (error) {
      // Made meanwhile by another process.
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new SchoolExists(code);
      throw error;
    }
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

/** A school over its open SQLite connection, with its photos in its own folder. */
export function sqliteSchool(code: string, db: Db, filesDir: string): School {
  const kysely = new Kysely<SchoolTables>({ dialect: schoolSqliteDialect(db) });
  return new School(code, kysely, new DiskImages(filesDir), async () => {
    await kysely.destroy();
    // Kysely closes the connection only if it has used it.
    if (db.open) db.close();
  });
}

/** Every school in a file of its own in the data folder, its photos in a folder beside it. */
export class SqliteSchools implements SchoolStore {
  readonly engine = 'sqlite';

  constructor(private readonly dataDir: string) {}

  async open(code: string): Promise<School | null> {
    if (!isSchoolCode(code)) return null;
    const file = schoolDbPath(this.dataDir, code);
    if (!existsSync(file)) return null;
    return sqliteSchool(code, await openSchoolDb(file), schoolFilesDir(this.dataDir, code));
  }

  create(code: string, fill: (db: Kysely<SchoolTables>) => Promise<void>): Promise<void> {
    return createSchoolDb(this.dataDir, code, async (db) => {
      const kysely = new Kysely<SchoolTables>({ dialect: schoolSqliteDialect(db) });
      await kysely.transaction().execute(fill);
    });
  }

  async remove(code: string): Promise<void> {
    removeSchool(this.dataDir, code);
  }

  async codes(): Promise<string[]> {
    if (!existsSync(this.dataDir)) return [];
    return readdirSync(this.dataDir)
      .filter((name) => name.endsWith('.db'))
      .map((name) => name.slice(0, -'.db'.length))
      .filter(isSchoolCode)
      .sort();
  }

  async close(): Promise<void> {}
}
