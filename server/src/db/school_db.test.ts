/*
 * Tests how a school's SQLite file is brought up to date and how Kysely queries behave on its
 * single connection. Each test gets its own temporary folder, where legacyFile writes a database
 * at a chosen step for openSchoolDb or the registry to open. The first group compares the
 * resulting schema and the recorded steps with what MIGRATIONS defines. The second opens a file at
 * version 0, wraps it as a school and checks statement reuse, transactions and locking, using a
 * second connection to the same file as the competing writer.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type School, SchoolRegistry } from '../tenancy';
import { MIGRATIONS, migrate, stepName } from './migrations';
import { type Db, SqliteSchools, openSchoolDb, schoolDbPath, sqliteSchool } from './school_db';

/**
 * Kept in MIGRATIONS order and compared with rows sorted by name, so step names must sort in the
 * order the steps run.
 */
const ALL_STEPS = MIGRATIONS.map((_step, index) => stepName(index));

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'quelvo-layer-'));
});
// The nested afterEach runs before this one, so the school's connection is closed by the time its
// folder goes.
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** A school file as a server before the migrator left it: `version` steps, counted in user_version. */
function legacyFile(version: number, code = 'old'): string {
  const file = schoolDbPath(dataDir, code);
  const db = new Database(file);
  // With version 2 this runs the steps at index 0 and 1; with 0 it runs none. Nothing is written
  // to kysely_migration, so user_version alone tells how far the file got.
  db.exec(MIGRATIONS.slice(0, version).join(';'));
  db.pragma(`user_version = ${version}`);
  db.close();
  return file;
}

/** Every table, index and trigger the steps made, as SQLite keeps them. */
const schema = (db: Db): unknown[] =>
  db
    .prepare(
      `SELECT type, name, sql FROM sqlite_master
        WHERE name NOT LIKE 'kysely%' AND name NOT LIKE 'sqlite%' ORDER BY type, name`,
    )
    .all();

/**
 * Throws if kysely_migration doesn't exist, so an empty list means the table is there without
 * rows.
 */
const recorded = (db: Db): { name: string; timestamp: string }[] =>
  db.prepare('SELECT name, timestamp FROM kysely_migration ORDER BY name').all() as {
    name: string;
    timestamp: string;
  }[];

const tableExists = (db: Db, name: string): boolean =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !==
  undefined;

describe('opening a school file', () => {
  it.each([0, 1, 2, MIGRATIONS.length - 1, MIGRATIONS.length])(
    'at version %i: the steps it ran are recorded, the rest run',
    async (version) => {
      // Built from all the steps without the migrator, so the comparison covers the stored SQL
      // text of each table, index and trigger.
      const reference = new Database(':memory:');
      reference.exec(MIGRATIONS.join(';'));
      const db = await openSchoolDb(legacyFile(version));
      expect(schema(db)).toEqual(schema(reference));
      expect(recorded(db).map((step) => step.name)).toEqual(ALL_STEPS);
      db.close();
      reference.close();
    },
  );

  it('a second time runs nothing and keeps the data', async () => {
    const file = legacyFile(2);
    const first = await openSchoolDb(file);
    first.prepare("INSERT INTO classes VALUES ('cls-1', 'Form 1', 1)").run();
    // Timestamps are included, so a step recorded anew on the second opening would show even under
    // the same name.
    const steps = recorded(first);
    first.close();
    const second = await openSchoolDb(file);
    expect(recorded(second)).toEqual(steps);
    expect(second.prepare('SELECT id FROM classes').pluck().all()).toEqual(['cls-1']);
    second.close();
  });

  it('leaves the file as it was when a step fails', async () => {
    const file = legacyFile(2);
    const db = new Database(file);
    // The season's step creates this table, so it fails after the fee ledger's step ran.
    db.exec('CREATE TABLE sequences (id TEXT)');
    await expect(migrate(db)).rejects.toThrow(/sequences already exists/);
    // The fee ledger's step had succeeded before the failing one, so its missing table shows that
    // the pending steps roll back together. fee_items came with the file's first two steps and
    // stays.
    expect(tableExists(db, 'fee_ledger')).toBe(false);
    expect(tableExists(db, 'fee_items')).toBe(true);
    expect(recorded(db)).toEqual([]);
    db.close();
  });

  it('is refused when it ran a step this server does not know', async () => {
    const db = new Database(':memory:');
    await migrate(db);
    db.prepare('INSERT INTO kysely_migration VALUES (?, ?)').run('9999', new Date().toISOString());
    await expect(migrate(db)).rejects.toThrow(/9999 is missing/);
    db.close();
  });

  it('once for requests that ask for it together', async () => {
    legacyFile(MIGRATIONS.length);
    const registry = new SchoolRegistry(new SqliteSchools(dataDir), { max: 10, idleMs: 60_000 });
    // Both calls start before either opening has finished; the toBe below then demands one shared
    // School object, not two connections to the same file.
    const [a, b] = await Promise.all([registry.hold('old'), registry.hold('old')]);
    expect(a).not.toBeNull();
    expect(a).toBe(b);
    expect(await registry.hold('missing')).toBeNull();
    await registry.closeAll();
  });
});

describe('typed queries', () => {
  let db: Db;
  let school: School;
  beforeEach(async () => {
    db = await openSchoolDb(legacyFile(0));
    school = sqliteSchool('old', db, dataDir);
  });
  afterEach(() => school.close());

  // The id equals the title, so titles must be unique within a test and a row can be deleted by
  // its title.
  const event = (title: string) => ({ id: title, title, starts_on: '2026-03-10' });

  // Sorting by title makes results independent of insertion order: 'mine' comes before 'theirs'
  // although it is written later.
  const events = () =>
    school.kysely.selectFrom('school_events').select('title').orderBy('title').execute();

  it('prepare each statement once', async () => {
    // This first run prepares the statement; the spy is set only afterwards, so it counts just the
    // repeats.
    await events();
    const prepare = vi.spyOn(db, 'prepare');
    await events();
    await events();
    expect(prepare).not.toHaveBeenCalled();
  });

  it('commit what a transaction’s callback wrote, and give back its value', async () => {
    const value = await school.kysely.transaction().execute(async (trx) => {
      await trx.insertInto('school_events').values(event('a')).execute();
      return 'done';
    });
    expect(value).toBe('done');
    expect(await events()).toEqual([{ title: 'a' }]);
  });

  it('roll back everything a transaction wrote when its callback throws', async () => {
    await school.kysely.insertInto('school_events').values(event('before')).execute();
    const failure = new Error('refused');
    await expect(
      school.kysely.transaction().execute(async (trx) => {
        await trx.insertInto('school_events').values(event('b')).execute();
        // Removes a row committed before the transaction, so the rollback has to restore a
        // deletion as well as drop the insert of 'b'.
        await trx.deleteFrom('school_events').where('id', '=', 'before').execute();
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await events()).toEqual([{ title: 'before' }]);
    expect(db.inTransaction).toBe(false);
  });

  it('run a transaction that awaits only its own queries to its end before any other task', async () => {
    // What keeps other requests' queries on the one connection out of it: they run in other tasks.
    const seen: boolean[] = [];
    // Both callbacks are queued before the transaction starts and can run only once pending
    // promise callbacks are used up. A query that waited on a timer or I/O would let them in
    // halfway, and one would record true.
    setImmediate(() => seen.push(db.inTransaction));
    setTimeout(() => seen.push(db.inTransaction), 0);
    await school.kysely.transaction().execute(async (trx) => {
      for (const title of ['a', 'b', 'c', 'd']) {
        await trx.insertInto('school_events').values(event(title)).execute();
        await trx.selectFrom('school_events').select('id').execute();
      }
    });
    // Gives both callbacks time to fire; the expected array has two entries, so one that never ran
    // would fail the test too.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(seen).toEqual([false, false]);
  });

  it.each([
    [
      'a transaction',
      () =>
        school.kysely
          .transaction()
          .execute((trx) => trx.insertInto('school_events').values(event('mine')).execute()),
    ],
    [
      'a single write',
      () => school.kysely.insertInto('school_events').values(event('mine')).execute(),
    ],
  ])(
    'wait for another connection’s write lock with %s, the event loop and reads going on',
    async (_, write) => {
      const other = new Database(schoolDbPath(dataDir, 'old'));
      // IMMEDIATE takes the write lock at once, and the insert stays uncommitted until the COMMIT
      // further down.
      other.exec('BEGIN IMMEDIATE');
      other
        .prepare(
          "INSERT INTO school_events (id, title, starts_on) VALUES ('theirs', 'theirs', '2026-03-10')",
        )
        .run();
      const started = Date.now();
      let written = false;
      const writing = write().then(() => (written = true));
      // Timers fire and the connection answers reads while the write waits for the lock.
      await new Promise((resolve) => setTimeout(resolve, 60));
      // A wait inside SQLite would block this thread for up to the 5000 ms busy_timeout, and the
      // 60 ms timer could not fire before it ended. Staying below 1000 ms shows the thread was
      // free.
      expect(Date.now() - started).toBeLessThan(1_000);
      // In WAL mode a reader sees the last committed state, so 'theirs' is not visible yet.
      expect(await events()).toEqual([]);
      expect(written).toBe(false);
      // Has to come before awaiting the write, which cannot get the lock while this transaction is
      // open.
      other.exec('COMMIT');
      other.close();
      await writing;
      expect(await events()).toEqual([{ title: 'mine' }, { title: 'theirs' }]);
    },
  );

  it('hold the write lock from a transaction’s start, before it writes', async () => {
    const other = new Database(schoolDbPath(dataDir, 'old'));
    // Makes the competing insert fail at once; with a timeout it would block the thread that has
    // to end the transaction.
    other.pragma('busy_timeout = 0');
    const write = () => other.prepare("INSERT INTO classes VALUES ('cls-2', 'Form 2', 2)").run();
    await school.kysely.transaction().execute(async (trx) => {
      // Only a read so far: a deferred transaction would hold no write lock here, and the other
      // connection's insert would succeed.
      await trx.selectFrom('classes').select('id').execute();
      expect(write).toThrow(/database is locked/);
    });
    // The same insert now succeeds, so the lock was what stopped it and the commit released it.
    write();
    other.close();
  });
});
