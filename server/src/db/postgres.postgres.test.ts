import Database from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { migratedColumns } from '../test/migrated_schema';
import { testPostgres } from '../test/postgres';
import { MIGRATIONS, migrate, stepName } from './migrations';
import { PostgresSchools, schoolSchema } from './postgres';
import { POSTGRES_STEPS } from './postgres_schema';
import { schoolSqliteDialect } from './sqlite_dialect';
import type { SchoolTables } from './tables';

const postgres = testPostgres();

async function emptySchool(code = postgres.freshCode()): Promise<Kysely<SchoolTables>> {
  await postgres.schools.create(code, async () => undefined);
  const school = await postgres.schools.open(code);
  if (school === null) throw new Error(`School ${code} was not made`);
  return school.kysely;
}

async function sqliteSchool(): Promise<Kysely<SchoolTables>> {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  await migrate(db);
  return new Kysely<SchoolTables>({ dialect: schoolSqliteDialect(db) });
}

/** Any school's connection, for statements that name their schemas themselves. */
let anySchool: Kysely<SchoolTables>;
beforeAll(async () => {
  anySchool = await emptySchool();
});

const schemaExists = async (code: string): Promise<boolean> =>
  (await sql`SELECT 1 FROM pg_namespace WHERE nspname = ${code}`.execute(anySchool)).rows.length >
  0;

describe('the PostgreSQL schema', () => {
  // Each column as "<kind> <null|not null>", kinds named by SQLite's affinities.
  const KINDS: Record<string, string> = {
    TEXT: 'text',
    INTEGER: 'integer',
    REAL: 'real',
    text: 'text',
    smallint: 'integer',
    integer: 'integer',
    bigint: 'integer',
    'double precision': 'real',
  };
  const column = (type: string, nullable: boolean): string =>
    `${KINDS[type] ?? type} ${nullable ? 'null' : 'not null'}`;

  const sqliteColumns = async (): Promise<Record<string, string>> =>
    Object.fromEntries(
      (await migratedColumns()).map((c) => [`${c.table}.${c.name}`, column(c.type, c.nullable)]),
    );

  // But for the photos' bytes, which SQLite's schools keep in files.
  it('has SQLite’s tables and columns, of the same kinds and NULLs', async () => {
    const code = postgres.freshCode();
    const db = await emptySchool(code);
    const { rows } = await sql<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: 'YES' | 'NO';
    }>`SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
        WHERE table_schema = ${code} AND table_name NOT LIKE 'kysely%'
          AND table_name <> 'image_files'`.execute(db);
    const columns = rows.map((c) => [
      `${c.table_name}.${c.column_name}`,
      column(c.data_type, c.is_nullable === 'YES'),
    ]);
    expect(Object.fromEntries(columns)).toEqual(await sqliteColumns());
  });

  it('has every index SQLite has', async () => {
    const code = postgres.freshCode();
    const { rows } = await sql<{ indexname: string }>`
      SELECT indexname FROM pg_indexes WHERE schemaname = ${code}`.execute(await emptySchool(code));
    const db = new Database(':memory:');
    await migrate(db);
    const named = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
      .pluck()
      .all();
    db.close();
    expect(rows.map((r) => r.indexname)).toEqual(expect.arrayContaining(named));
  });

  it('has a form of every SQLite step', () => {
    expect([...POSTGRES_STEPS.keys()].at(-1)).toBe(stepName(MIGRATIONS.length - 1));
  });

  type Scenario = (db: Kysely<SchoolTables>) => Promise<unknown>;
  const outcome = (work: Promise<unknown>): Promise<string> =>
    work.then(
      () => 'kept',
      () => 'refused',
    );
  const year = { id: 'y1', name: '2025/2026', starts_on: '2025-09-01', ends_on: '2026-06-30' };
  const student = (id: string) => ({
    id,
    pea_id: `P-${id}`,
    name: `Student ${id}`,
    sex: 'F' as const,
    section_id: 'sec-1a',
    enrolled_at: '2025-09-01',
  });
  /** Form 1 A, the students' classroom. */
  const classroom = async (db: Kysely<SchoolTables>): Promise<void> => {
    await db.insertInto('classes').values({ id: 'cls-1', name: 'Form 1', level: 1 }).execute();
    await db
      .insertInto('sections')
      .values({ id: 'sec-1a', class_id: 'cls-1', name: 'A' })
      .execute();
  };

  it.each<[string, Scenario]>([
    [
      'a term brings its two sequences',
      async (db) => {
        await db.insertInto('academic_years').values(year).execute();
        await db
          .insertInto('terms')
          .values({
            id: 't2',
            year_id: 'y1',
            number: 2,
            name: 'Second term',
            starts_on: '2026-01-05',
            ends_on: '2026-03-27',
          })
          .execute();
        return db.selectFrom('sequences').selectAll().orderBy('number').execute();
      },
    ],
    [
      'every write bumps the counters over its table',
      async (db) => {
        // Which counters each write moved: versions count statements on one engine and rows on
        // the other, and readers only ask whether a version changed.
        const versions = async () =>
          new Map(
            (await db.selectFrom('change_counters').selectAll().execute()).map((row) => [
              row.name,
              Number(row.version),
            ]),
          );
        let before = await versions();
        const moved: string[][] = [];
        const write = async (work: Promise<unknown>): Promise<void> => {
          await work;
          const now = await versions();
          moved.push([...now.keys()].filter((name) => now.get(name) !== before.get(name)).sort());
          before = now;
        };
        await write(classroom(db));
        await write(
          db
            .insertInto('students')
            .values([student('s1'), student('s2')])
            .execute(),
        );
        await write(db.updateTable('students').set({ residence: 'boarding' }).execute());
        await write(
          db
            .insertInto('fee_ledger')
            .values({
              student_id: 's1',
              kind: 'charge',
              posted_on: '2025-09-01',
              label: 'Tuition',
              amount: 50_000n,
              recorded_at: '2025-09-01',
            })
            .execute(),
        );
        await write(db.deleteFrom('students').where('id', '=', 's2').execute());
        await write(
          db.updateTable('classes').set({ level: 2 }).where('id', '=', 'cls-1').execute(),
        );
        // Many writes in one transaction, then one more in the next on the same connection.
        await write(
          db.transaction().execute(async (trx) => {
            for (const residence of ['day', 'boarding', 'day'] as const) {
              await trx.updateTable('students').set({ residence }).execute();
            }
          }),
        );
        await write(db.updateTable('students').set({ residence: 'boarding' }).execute());
        return moved;
      },
    ],
    [
      'an email is taken whatever its case',
      async (db) => {
        const user = (id: string, email: string | null) =>
          db
            .insertInto('users')
            .values({ id, name: id, email, created_at: '2025-09-01' })
            .execute();
        return [
          await outcome(user('u1', 'Ada@School.cm')),
          await outcome(user('u2', 'ada@school.CM')),
          await outcome(user('u3', null)),
          await outcome(user('u4', null)),
        ];
      },
    ],
    [
      'amounts are whole, positive and exact to 2^53',
      async (db) => {
        await classroom(db);
        await db.insertInto('students').values(student('s1')).execute();
        // Written as the number itself, so that a fraction reaches the column's own check.
        const post = (amount: number) =>
          db
            .insertInto('fee_ledger')
            .values({
              student_id: 's1',
              kind: 'payment',
              posted_on: '2025-09-01',
              label: 'Payment',
              amount: sql<bigint>`${amount}`,
              recorded_at: '2025-09-01',
            })
            .execute();
        const outcomes = [
          await outcome(post(Number.MAX_SAFE_INTEGER)),
          await outcome(post(0)),
          await outcome(post(2.5)),
        ];
        const rows = await db.selectFrom('fee_ledger').select(['id', 'amount']).execute();
        return { outcomes, rows };
      },
    ],
    [
      'names sort by code point',
      async (db) => {
        const names = ['b', 'B', 'a', 'Á', 'a b', 'ab', 'A'];
        await db
          .insertInto('classes')
          .values(names.map((name, level) => ({ id: name, name, level })))
          .execute();
        return (await db.selectFrom('classes').select('name').orderBy('name').execute()).map(
          (r) => r.name,
        );
      },
    ],
  ])('behaves as on SQLite: %s', async (_case, scenario) => {
    const lite = await sqliteSchool();
    const onSqlite = await scenario(lite);
    await lite.destroy();
    expect(await scenario(await emptySchool())).toEqual(onSqlite);
  });

  it('refuses to read an integer beyond 2^53 rather than round it', async () => {
    await expect(
      sql`SELECT 9007199254740993::bigint AS n`.execute(await emptySchool()),
    ).rejects.toThrow(/beyond 2\^53/);
  });
});

describe('a school’s schema', () => {
  it.each(['public', 'Demo', 'a"b', 'demo; DROP SCHEMA demo', '', `a${'b'.repeat(63)}`])(
    'is never named by %j',
    (code) => {
      expect(() => schoolSchema(code)).toThrow('Invalid school code');
    },
  );

  it('holds the school’s rows, which another school’s queries never reach', async () => {
    const [one, other] = [await emptySchool(), await emptySchool()];
    await one.insertInto('classes').values({ id: 'cls-1', name: 'Form 1', level: 1 }).execute();
    expect(await one.selectFrom('classes').select('id').execute()).toEqual([{ id: 'cls-1' }]);
    expect(await other.selectFrom('classes').select('id').execute()).toEqual([]);
  });

  it('is made once: a second making is refused and the first kept', async () => {
    const code = postgres.freshCode();
    await postgres.schools.create(code, async (trx) => {
      await trx.insertInto('school').values({ id: 1, name: 'First' }).execute();
    });
    await expect(postgres.schools.create(code, async () => undefined)).rejects.toThrow(
      'already exists',
    );
    const school = await postgres.schools.open(code);
    expect(await school?.kysely.selectFrom('school').select('name').execute()).toEqual([
      { name: 'First' },
    ]);
  });

  it('is listed by its code among the schools, under its prefix only', async () => {
    const code = postgres.freshCode();
    await postgres.schools.create(code, async (trx) => {
      await trx.insertInto('school').values({ id: 1, name: 'Listed' }).execute();
    });
    expect(await postgres.schools.codes()).toContain(code);
    const prefixed = new PostgresSchools(postgres.url, `p${code.replace(/-/g, '')}_`);
    try {
      expect(await prefixed.codes()).toEqual([]);
    } finally {
      await prefixed.close();
    }
  });

  it('is left unmade when filling it fails', async () => {
    const code = postgres.freshCode();
    const failing = postgres.schools.create(code, async (trx) => {
      await trx.insertInto('school').values({ id: 1, name: 'Half' }).execute();
      throw new Error('the fill failed');
    });
    await expect(failing).rejects.toThrow('the fill failed');
    expect(await postgres.schools.open(code)).toBeNull();
    expect(await schemaExists(code)).toBe(false);
  });

  it('is not made by opening a school that has none', async () => {
    const code = postgres.freshCode();
    expect(await postgres.schools.open(code)).toBeNull();
    expect(await schemaExists(code)).toBe(false);
  });

  it('is migrated once when several processes open it at the same time', async () => {
    const code = postgres.freshCode();
    // Made empty beforehand, as a database administrator may.
    await sql`CREATE SCHEMA ${sql.id(code)}`.execute(anySchool);
    const processes = [
      postgres.schools,
      new PostgresSchools(postgres.url),
      new PostgresSchools(postgres.url),
    ];
    const opened = await Promise.all(processes.map((schools) => schools.open(code)));
    await Promise.all(processes.slice(1).map((schools) => schools.close()));
    expect(opened.every((school) => school !== null)).toBe(true);
    const { rows } = await sql<{ name: string }>`
      SELECT name FROM ${sql.id(code, 'kysely_migration')}`.execute(anySchool);
    expect(rows.map((r) => r.name)).toEqual([...POSTGRES_STEPS.keys()]);
  });

  it('is refused when it ran steps this server does not know', async () => {
    const code = postgres.freshCode();
    const db = await emptySchool(code);
    await sql`INSERT INTO ${sql.id(code, 'kysely_migration')} VALUES ('9999', '')`.execute(db);
    await expect(postgres.schools.open(code)).rejects.toThrow('does not know: 9999');
  });
});
