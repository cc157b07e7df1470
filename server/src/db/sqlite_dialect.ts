import type { Database } from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
} from 'kysely';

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

/** Kysely over a school's own better-sqlite3 connection. */
export class SchoolSqliteDialect extends SqliteDialect {
  constructor(private readonly database: Database) {
    super({ database });
  }

  override createDriver(): Driver {
    return new SchoolSqliteDriver({ database: this.database });
  }

  override createAdapter(): DialectAdapter {
    return new SchoolSqliteAdapter();
  }
}
