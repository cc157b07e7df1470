import type { Kysely } from 'kysely';
import type { OpenSchoolLimits } from './config';
import type { SchoolTables } from './db/tables';
import type { ImageStore } from './domain/image_store';

/** One school's database and photos, shared by every request to that school. */
export class School {
  constructor(
    readonly code: string,
    /**
     * Typed queries over the school's database. On SQLite a transaction holds the school's one
     * connection until its callback settles; SQLite's queries settle without going back to the
     * event loop, so a callback that awaits nothing but its own queries ends before any other
     * request runs.
     */
    readonly kysely: Kysely<SchoolTables>,
    readonly images: ImageStore,
    private readonly release: () => Promise<void>,
  ) {}

  /** Lets go of the school's connection; the school is opened again to be used again. */
  close(): Promise<void> {
    return this.release();
  }
}

/** Refuses to make a school under a code another school has: it is never overwritten. */
export class SchoolExists extends Error {
  constructor(code: string) {
    super(`School "${code}" already exists`);
  }
}

/** Where the schools' databases live: a folder of SQLite files, or one PostgreSQL database. */
export interface SchoolStore {
  readonly engine: 'sqlite' | 'postgres';
  /** The school, its database migrated; null when it has none. */
  open(code: string): Promise<School | null>;
  /**
   * Creates the school, migrated and filled in one transaction, so a failure leaves no half a
   * school; an existing school is refused, never overwritten.
   */
  create(code: string, fill: (db: Kysely<SchoolTables>) => Promise<void>): Promise<void>;
  /** Deletes the school's database and photos. */
  remove(code: string): Promise<void>;
  /** The codes of every school there is. */
  codes(): Promise<string[]>;
  close(): Promise<void>;
}

const SCHOOL_CODE = /^[a-z0-9](?:[a-z0-9-]{0,62})$/;

/** A school code's form, which keeps it a safe file name and schema name. */
export function isSchoolCode(code: string): boolean {
  return SCHOOL_CODE.test(code);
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
    private readonly store: SchoolStore,
    private readonly limits: OpenSchoolLimits,
    private readonly clock: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => void this.closeUnused(), Math.min(limits.idleMs, 60_000));
    this.sweeper.unref();
  }

  /**
   * The school with this code, held open until `release` is called for it; null when it has
   * no database. A quiet hold (the notifications' sender) does not count as a use: a school
   * only it opens is closed again as soon as it lets go.
   */
  async hold(code: string, quiet = false): Promise<School | null> {
    const entry = this.open.get(code) ?? (await this.opened(code));
    if (entry === null) return null;
    entry.holds++;
    if (!quiet) this.used(entry);
    else if (entry.lastUsed === 0) this.leastRecent(entry);
    return entry.school;
  }

  /** A school never used goes first in line to be closed. */
  private leastRecent(entry: OpenSchool): void {
    const others = [...this.open].filter(([code]) => code !== entry.school.code);
    this.open.clear();
    this.open.set(entry.school.code, entry);
    for (const [code, other] of others) this.open.set(code, other);
  }

  private opened(code: string): Promise<OpenSchool | null> {
    let opening = this.opening.get(code);
    if (opening === undefined) {
      opening = this.openSchool(code).finally(() => this.opening.delete(code));
      this.opening.set(code, opening);
    }
    return opening;
  }

  private async openSchool(code: string): Promise<OpenSchool | null> {
    const school = await this.store.open(code);
    if (school === null) return null;
    const entry = { school, holds: 0, lastUsed: 0 };
    this.open.set(code, entry);
    return entry;
  }

  release(school: School, quiet = false): void {
    const entry = this.open.get(school.code);
    if (entry?.school !== school || entry.holds === 0) return;
    entry.holds--;
    if (quiet) void this.closeUnused();
    else this.used(entry);
  }

  /** How many schools are open now. */
  get size(): number {
    return this.open.size;
  }

  /** Closes the schools nobody holds that have idled too long or are beyond the limit. */
  async closeUnused(): Promise<void> {
    const idleSince = this.clock() - this.limits.idleMs;
    let over = this.open.size - this.limits.max;
    const closing: Promise<void>[] = [];
    for (const [code, entry] of this.open) {
      if (over <= 0 && entry.lastUsed > idleSince) break;
      if (entry.holds > 0) continue;
      closing.push(entry.school.close());
      this.open.delete(code);
      over--;
    }
    await Promise.all(closing);
  }

  private used(entry: OpenSchool): void {
    entry.lastUsed = this.clock();
    this.open.delete(entry.school.code);
    this.open.set(entry.school.code, entry);
    void this.closeUnused();
  }

  async closeAll(): Promise<void> {
    clearInterval(this.sweeper);
    await Promise.allSettled(this.opening.values());
    await Promise.all([...this.open.values()].map((entry) => entry.school.close()));
    this.open.clear();
  }
}
