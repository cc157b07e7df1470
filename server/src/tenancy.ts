import { existsSync } from 'node:fs';
import type { Statement } from 'better-sqlite3';
import { type Db, isSchoolCode, openSchoolDb, schoolDbPath, schoolFilesDir } from './db/school_db';
import { ImageStore } from './domain/image_store';

/** One school's database and files, shared by every request to that school. */
export class School {
  readonly images: ImageStore;
  private readonly statements = new Map<string, Statement>();

  constructor(
    readonly code: string,
    readonly db: Db,
    filesDir: string,
  ) {
    this.images = new ImageStore(filesDir);
  }

  /** A prepared statement, kept for reuse; parameters are always bound, never spliced in. */
  sql(source: string): Statement {
    let statement = this.statements.get(source);
    if (statement === undefined) {
      statement = this.db.prepare(source);
      this.statements.set(source, statement);
    }
    return statement;
  }

  get<T>(source: string, ...params: unknown[]): T | undefined {
    return this.sql(source).get(...params) as T | undefined;
  }

  /** For statements that always give one row: aggregates, and writes with RETURNING. */
  row<T>(source: string, ...params: unknown[]): T {
    return this.sql(source).get(...params) as T;
  }

  all<T>(source: string, ...params: unknown[]): T[] {
    return this.sql(source).all(...params) as T[];
  }

  run(source: string, ...params: unknown[]): void {
    this.sql(source).run(...params);
  }

  transaction<T>(work: () => T): T {
    // IMMEDIATE takes the write lock up front, so a transaction that reads before it writes
    // never finds its snapshot outdated by another connection.
    return this.db.transaction(work).immediate();
  }
}

/** The school code a host name stands for, or null when the host names no school. */
export function schoolCodeFromHost(host: string | undefined, suffix: string): string | null {
  if (host === undefined) return null;
  const name = host.toLowerCase().replace(/:\d*$/, '');
  if (!name.endsWith(suffix)) return null;
  const code = name.slice(0, -suffix.length);
  return isSchoolCode(code) ? code : null;
}

export class SchoolRegistry {
  private readonly schools = new Map<string, School>();

  constructor(private readonly dataDir: string) {}

  /** The school with this code, or null when it has no database. */
  find(code: string): School | null {
    const open = this.schools.get(code);
    if (open !== undefined) return open;
    if (!isSchoolCode(code)) return null;
    const file = schoolDbPath(this.dataDir, code);
    if (!existsSync(file)) return null;
    const school = new School(code, openSchoolDb(file), schoolFilesDir(this.dataDir, code));
    this.schools.set(code, school);
    return school;
  }

  closeAll(): void {
    for (const school of this.schools.values()) school.db.close();
    this.schools.clear();
  }
}
