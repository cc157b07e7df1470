import type { Database, Statement } from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

/** Enough for every query shape the server has, with room for lists of many lengths. */
const STATEMENTS_KEPT = 500;

/**
 * The connection as Kysely's driver sees it, with each statement prepared once: preparing costs
 * more than running the small queries a request makes.
 */
function preparingOnce(database: Database): SqliteDatabase {
  const statements = new Map<string, Statement>();
  return {
    close: () => database.close(),
    get inTransaction() {
      return database.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = database.prepare(sql);
        // The oldest goes first; a statement dropped is simply prepared again when next asked.
        const oldest = statements.keys().next();
        if (statements.size >= STATEMENTS_KEPT && oldest.done !== true) {
          statements.delete(oldest.value);
        }
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/** SQLite undoes schema changes on rollback, so the migrator may run its steps in one transaction. */
class SchoolSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/** How long a statement waits for another connection's write lock, as a busy timeout would. */
const LOCK_WAIT_MS = 5_000;
/** The longest pause between two tries for the lock. */
const LOCK_RETRY_MS = 16;

const isBusy = (error: unknown): boolean =>
  error instanceof Error && (error as { code?: unknown }).code === 'SQLITE_BUSY';

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The write lock another connection holds (a school thread's, computing a class) is waited for
 * between tries, each failing at once, rather than in SQLite's busy handler, which sleeps in the
 * thread and would hold the event loop for as long as the other write lasts. Meanwhile the
 * connection serves other queries: a statement refused for the lock has done nothing.
 */
class SchoolSqliteDriver extends SqliteDriver {
  constructor(private readonly database: SqliteDatabase) {
    super({ database });
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    return {
      executeQuery: (query) => this.whenUnlocked(() => connection.executeQuery(query)),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }

  private async whenUnlocked<T>(run: () => Promise<T>): Promise<T> {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (let wait = 1; ; wait = Math.min(wait * 2, LOCK_RETRY_MS)) {
      try {
        return await run();
      } catch (error) {
        // Within a transaction the lock is ours already, and the connection cannot be lent.
        if (!isBusy(error) || this.database.inTransaction || Date.now() + wait > deadline) {
          throw error;
        }
      }
      await super.releaseConnection();
      await pause(wait);
      await super.acquireConnection();
    }
  }

  // IMMEDIATE takes the write lock up front, so a transaction that reads before it writes never
  // finds its snapshot outdated by another connection (a school thread's, say).
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** Kysely's SQLite dialect over a school's own better-sqlite3 connection. */
export function schoolSqliteDialect(database: Database): Dialect {
  // The driver waits for other connections' locks itself, off the event loop.
  database.pragma('busy_timeout = 0');
  const connection = preparingOnce(database);
  return {
    createAdapter: () => new SchoolSqliteAdapter(),
    createDriver: () => new SchoolSqliteDriver(connection),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
