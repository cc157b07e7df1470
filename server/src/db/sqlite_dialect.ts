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

class SchoolSqliteDriver extends SqliteDriver {
  // IMMEDIATE takes the write lock up front, so a transaction that reads before it writes never
  // finds its snapshot outdated by another connection (a school thread's, say).
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/** Kysely's SQLite dialect over a school's own better-sqlite3 connection. */
export function schoolSqliteDialect(database: Database): Dialect {
  const connection = preparingOnce(database);
  return {
    createAdapter: () => new SchoolSqliteAdapter(),
    createDriver: () => new SchoolSqliteDriver({ database: connection }),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
