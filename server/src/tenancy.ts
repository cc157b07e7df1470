import { existsSync } from 'node:fs';
import type { Statement } from 'better-sqlite3';
import { Kysely } from 'kysely';
import { type Db, isSchoolCode, openSchoolDb, schoolDbPath, schoolFilesDir } from './db/school_db';
import { schoolSqliteDialect } from './db/sqlite_dialect';
import type { SchoolTables } from './db/tables';
import { ImageStore } from './domain/image_store';

/** One school's database and files, shared by every request to that school. */
export class School {
  readonly images: ImageStore;
  /**
   * Typed queries over the same connection as the helpers below. A transaction holds that
   * connection until its callback settles, and the helpers do not wait for it: whatever they run
   * meanwhile joins it. So its callback awaits nothing but its own queries.
   */
  readonly kysely: Kysely<SchoolTables>;
  private readonly statements = new Map<string, Statement>();

  constructor(
    readonly code: string,
    readonly db: Db,
    filesDir: string,
  ) {
    this.images = new ImageStore(filesDir);
    this.kysely = new Kysely<SchoolTables>({ dialect: schoolSqliteDialect(db) });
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
  /** Schools being opened, so that requests arriving meanwhile share one connection. */
  private readonly opening = new Map<string, Promise<School | null>>();

  constructor(private readonly dataDir: string) {}

  /** The school with this code, or null when it has no database. */
  async find(code: string): Promise<School | null> {
    const open = this.schools.get(code);
    if (open !== undefined) return open;
    if (!isSchoolCode(code)) return null;
    let opening = this.opening.get(code);
    if (opening === undefined) {
      opening = this.open(code).finally(() => this.opening.delete(code));
      this.opening.set(code, opening);
    }
    return opening;
  }

  private async open(code: string): Promise<School | null> {
    const file = schoolDbPath(this.dataDir, code);
    if (!existsSync(file)) return null;
    const school = new School(code, await openSchoolDb(file), schoolFilesDir(this.dataDir, code));
    this.schools.set(code, school);
    return school;
  }

  async closeAll(): Promise<void> {
    await Promise.allSettled(this.opening.values());
    for (const school of this.schools.values()) school.db.close();
    this.schools.clear();
  }
}
