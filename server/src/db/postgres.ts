import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type QueryResult,
  sql,
  type TransactionSettings,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { POSTGRES_STEPS } from './postgres_schema';
import { type ImageStore, newImageName } from '../domain/image_store';
import type { ImageType } from '../domain/images';
import { School, SchoolExists, type SchoolStore, isSchoolCode } from '../tenancy';
import type { SchoolTables } from './tables';

/** PostgreSQL cuts longer names short, which could make two schools' schemas one. */
const MAX_NAME = 63;

/**
 * The schema a school lives in: its code after the prefix, which a school code's form keeps a
 * valid name. The public schema belongs to the database, not a school.
 */
export function schoolSchema(code: string, prefix = ''): string {
  const schema = `${prefix}${code}`;
  if (!isSchoolCode(code) || schema === 'public' || schema.length > MAX_NAME) {
    throw new Error(`Invalid school code: ${code}`);
  }
  return schema;
}

/** A 64-bit integer read as a number, refused rather than rounded beyond 2^53. */
function wholeNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`An integer beyond 2^53 cannot be read exactly: ${text}`);
  }
  return value;
}

const INT8 = 20;
const integers = new pg.TypeOverrides();
// Counts, identities and instants are bigint; pg reads them as text unless told otherwise.
integers.setTypeParser(INT8, wholeNumber);

/** The first key of the schema migrations' advisory locks; the second is the school's. */
const MIGRATION_LOCKS = 0x51_56_4c_4d;

/** The first key of the schools' write locks; the second is the school's. */
const WRITE_LOCKS = 0x51_56_57_52;

/** Transactions waiting for their school's turn hold at most this many connections. */
const TRANSACTION_CONNECTIONS = 4;

/**
 * A connection of a school's queries, taken from a pool only when first used: from the
 * transactions' pool when it begins a transaction, from the reads' pool otherwise. Requests
 * waiting for a school's turn then never take the connections that reads need.
 */
class LazyConnection implements DatabaseConnection {
  private client: pg.PoolClient | undefined;

  constructor(private readonly reads: pg.Pool) {}

  async begin(transactions: pg.Pool, schema: string, settings: TransactionSettings): Promise<void> {
    this.client = await transactions.connect();
    const level = settings.isolationLevel;
    await this.client.query(level === undefined ? 'BEGIN' : `BEGIN ISOLATION LEVEL ${level}`);
    // A school's transactions take turns, across every process of a deployment, as they do on
    // a SQLite file: one that reads, decides and then writes (a sign-in limit, a sheet spent
    // once) is never interleaved with another of the same school.
    await this.client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
      WRITE_LOCKS,
      schema,
    ]);
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    this.client ??= await this.reads.connect();
    const result = await this.client.query<R & object>(query.sql, [...query.parameters]);
    const changed = ['INSERT', 'UPDATE', 'DELETE', 'MERGE'].includes(result.command);
    return {
      rows: result.rows,
      ...(changed ? { numAffectedRows: BigInt(result.rowCount ?? 0) } : {}),
    };
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming is not used');
  }

  release(): void {
    this.client?.release();
    this.client = undefined;
  }

  query(sql: string): Promise<unknown> {
    if (this.client === undefined) throw new Error('No transaction has begun');
    return this.client.query(sql);
  }
}

/** The driver of one school's queries over the process's two pools. */
class SchoolDriver implements Driver {
  constructor(
    private readonly reads: pg.Pool,
    private readonly transactions: pg.Pool,
    private readonly schema: string,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new LazyConnection(this.reads);
  }

  async beginTransaction(
    connection: DatabaseConnection,
    settings: TransactionSettings,
  ): Promise<void> {
    await (connection as LazyConnection).begin(this.transactions, this.schema, settings);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as LazyConnection).query('COMMIT');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as LazyConnection).query('ROLLBACK');
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as LazyConnection).release();
  }

  // The pools are the process's, ended with it.
  async destroy(): Promise<void> {}
}

/** The migrator's record of the steps run, as Kysely's Migrator keeps it. */
type MigrationTables = {
  kysely_migration: { name: string; timestamp: string };
};

/**
 * Brings the school's schema up to date within `trx`, or finds it missing (false). The advisory
 * lock holds until `trx` ends, so of several processes opening a school, one migrates it and the
 * others then find the steps recorded.
 */
async function migrateSchema(
  trx: Transaction<SchoolTables>,
  schema: string,
  create: boolean,
): Promise<boolean> {
  await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCKS}, hashtext(${schema}))`.execute(trx);
  const found = await sql`SELECT 1 FROM pg_namespace WHERE nspname = ${schema}`.execute(trx);
  const exists = found.rows.length > 0;
  if (create && exists) throw new SchoolExists(schema);
  if (!create && !exists) return false;
  if (create) await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(trx);
  // The steps name their tables unqualified; their functions keep this path for good.
  await sql`SET LOCAL search_path TO ${sql.id(schema)}`.execute(trx);
  await sql`CREATE TABLE IF NOT EXISTS kysely_migration (
    name varchar(255) NOT NULL PRIMARY KEY,
    timestamp varchar(255) NOT NULL
  )`.execute(trx);
  const migrations = trx.withTables<MigrationTables>();
  const done = new Set(
    (await migrations.selectFrom('kysely_migration').select('name').execute()).map((r) => r.name),
  );
  const unknown = [...done].filter((name) => !POSTGRES_STEPS.has(name));
  if (unknown.length > 0) {
    throw new Error(
      `School "${schema}" ran steps this server does not know: ${unknown.join(', ')}`,
    );
  }
  for (const [name, step] of POSTGRES_STEPS) {
    if (done.has(name)) continue;
    // Several statements at once, which pg sends as one simple query.
    await sql.raw(step).execute(trx);
    await migrations
      .insertInto('kysely_migration')
      .values({ name, timestamp: new Date().toISOString() })
      .execute();
  }
  return true;
}

/**
 * Every school's database on one PostgreSQL server: one pool for the process, one schema per
 * school. A school's queries name its schema in every table reference (Kysely's withSchema)
 * rather than setting search_path on a connection, so no pooled connection can carry one
 * school's path into another school's query, and no query pays a round trip to set it.
 */
export class PostgresSchools implements SchoolStore {
  readonly engine = 'postgres';
  private readonly pool: pg.Pool;
  /** The schools' transactions, apart from the reads so that reads never wait behind them. */
  private readonly transactions: pg.Pool;
  private readonly db: Kysely<SchoolTables>;

  constructor(
    url: string,
    /** Before each school's code in its schema's name, for several servers in one database. */
    private readonly prefix = '',
  ) {
    this.pool = new pg.Pool({ connectionString: url, types: integers });
    this.transactions = new pg.Pool({
      connectionString: url,
      types: integers,
      max: TRANSACTION_CONNECTIONS,
    });
    // A connection that breaks while idle leaves the pool; the next query opens another.
    for (const pool of [this.pool, this.transactions]) pool.on('error', () => undefined);
    this.db = new Kysely<SchoolTables>({ dialect: new PostgresDialect({ pool: this.pool }) });
  }

  /** The school, once its schema is up to date; null when it has none. */
  async open(code: string): Promise<School | null> {
    if (!isSchoolCode(code)) return null;
    const schema = schoolSchema(code, this.prefix);
    const db = this.db.withSchema(schema);
    const exists = await db.transaction().execute((trx) => migrateSchema(trx, schema, false));
    if (!exists) return null;
    const { pool, transactions } = this;
    const school = new Kysely<SchoolTables>({
      dialect: {
        createAdapter: () => new PostgresAdapter(),
        createDriver: () => new SchoolDriver(pool, transactions, schema),
        createIntrospector: (kysely) => new PostgresIntrospector(kysely),
        createQueryCompiler: () => new PostgresQueryCompiler(),
      },
    }).withSchema(schema);
    // The pool is the process's: closing a school lets go of nothing.
    return new School(code, school, new DatabaseImages(school), async () => undefined);
  }

  async create(
    code: string,
    fill: (trx: Transaction<SchoolTables>) => Promise<void>,
  ): Promise<void> {
    const schema = schoolSchema(code, this.prefix);
    await this.db
      .withSchema(schema)
      .transaction()
      .execute(async (trx) => {
        await migrateSchema(trx, schema, true);
        await fill(trx);
      });
  }

  /** Deletes the school's schema with everything in it. */
  async remove(code: string): Promise<void> {
    await sql`DROP SCHEMA IF EXISTS ${sql.id(schoolSchema(code, this.prefix))} CASCADE`.execute(
      this.db,
    );
  }

  /** The schools under this prefix: the schemas that hold a school's table. */
  async codes(): Promise<string[]> {
    const { rows } = await sql<{ schema: string }>`
      SELECT table_schema AS schema FROM information_schema.tables
       WHERE table_name = 'school' AND starts_with(table_schema, ${this.prefix})
       ORDER BY table_schema`.execute(this.db);
    return rows
      .map((row) => row.schema.slice(this.prefix.length))
      .filter((code) => isSchoolCode(code) && `${this.prefix}${code}` !== 'public');
  }

  async close(): Promise<void> {
    await this.db.destroy();
    await this.transactions.end();
  }
}

type ImageFiles = { image_files: { name: string; bytes: Buffer } };

/** A school's image files in its schema, which every process of a deployment shares. */
class DatabaseImages implements ImageStore {
  private readonly db: Kysely<ImageFiles>;

  constructor(db: Kysely<SchoolTables>) {
    this.db = db.withTables<ImageFiles>();
  }

  async save(bytes: Buffer, type: ImageType): Promise<string> {
    const name = newImageName(type);
    await this.db.insertInto('image_files').values({ name, bytes }).execute();
    return name;
  }

  async read(name: string): Promise<Buffer> {
    const row = await this.db
      .selectFrom('image_files')
      .select('bytes')
      .where('name', '=', name)
      .executeTakeFirstOrThrow();
    return row.bytes;
  }

  async remove(name: string): Promise<void> {
    await this.db.deleteFrom('image_files').where('name', '=', name).execute();
  }
}

/**
 * A connection of its own to one school's schema, with the schema as its search_path: for the
 * tools and tests that speak plain SQL, whose table names are unqualified.
 */
export function schoolConnection(url: string, code: string, prefix = ''): Kysely<SchoolTables> {
  const pool = new pg.Pool({
    connectionString: url,
    types: integers,
    max: 2,
    options: `-c search_path=${schoolSchema(code, prefix)}`,
  });
  pool.on('error', () => undefined);
  return new Kysely<SchoolTables>({ dialect: new PostgresDialect({ pool }) });
}
