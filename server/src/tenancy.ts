import { existsSync } from 'node:fs';
import type { Statement } from 'better-sqlite3';
import { Kysely } from 'kysely';
import type { OpenSchoolLimits } from './config';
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
   * meanwhile joins it. SQLite's queries settle without going back to the event loop, so a
   * callback that awaits nothing but its own queries ends before any other request runs.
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

interface OpenSchool {
  school: School;
  /** Requests or jobs using the school now; it is never closed under them. */
  holds: number;
  lastUsed: number;
}

/**
 * The open schools, each opened on first use and closed again when it has been unused for the
 * idle limit, or when more than the limit are open (least recently used first). A closed school
 * reopens on its next request; the database keeps everything, so closing loses nothing.
 */
export class SchoolRegistry {
  /** In order of last use, least recent first. */
  private readonly open = new Map<string, OpenSchool>();
  /** Schools being opened, so that requests arriving meanwhile share one connection. */
  private readonly opening = new Map<string, Promise<OpenSchool | null>>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly dataDir: string,
    private readonly limits: OpenSchoolLimits,
    private readonly clock: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => this.closeUnused(), Math.min(limits.idleMs, 60_000));
    this.sweeper.unref();
  }

  /**
   * The school with this code, held open until `release` is called for it; null when it has
   * no database.
   */
  async hold(code: string): Promise<School | null> {
    const entry = this.open.get(code) ?? (await this.opened(code));
    if (entry === null) return null;
    entry.holds++;
    this.used(entry);
    return entry.school;
  }

  private opened(code: string): Promise<OpenSchool | null> {
    if (!isSchoolCode(code)) return Promise.resolve(null);
    let opening = this.opening.get(code);
    if (opening === undefined) {
      opening = this.openSchool(code).finally(() => this.opening.delete(code));
      this.opening.set(code, opening);
    }
    return opening;
  }

  private async openSchool(code: string): Promise<OpenSchool | null> {
    const file = schoolDbPath(this.dataDir, code);
    if (!existsSync(file)) return null;
    const school = new School(code, await openSchoolDb(file), schoolFilesDir(this.dataDir, code));
    const entry = { school, holds: 0, lastUsed: 0 };
    this.open.set(code, entry);
    return entry;
  }

  release(school: School): void {
    const entry = this.open.get(school.code);
    if (entry?.school !== school || entry.holds === 0) return;
    entry.holds--;
    this.used(entry);
  }

  /** How many schools are open now. */
  get size(): number {
    return this.open.size;
  }

  /** Closes the schools nobody holds that have idled too long or are beyond the limit. */
  closeUnused(): void {
    const idleSince = this.clock() - this.limits.idleMs;
    let over = this.open.size - this.limits.max;
    for (const [code, entry] of this.open) {
      if (over <= 0 && entry.lastUsed > idleSince) break;
      if (entry.holds > 0) continue;
      entry.school.db.close();
      this.open.delete(code);
      over--;
    }
  }

  private used(entry: OpenSchool): void {
    entry.lastUsed = this.clock();
    this.open.delete(entry.school.code);
    this.open.set(entry.school.code, entry);
    this.closeUnused();
  }

  async closeAll(): Promise<void> {
    clearInterval(this.sweeper);
    await Promise.allSettled(this.opening.values());
    for (const entry of this.open.values()) entry.school.db.close();
    this.open.clear();
  }
}
