import Database from 'better-sqlite3';
import { migrate } from '../db/migrations';

export interface MigratedColumn {
  table: string;
  name: string;
  /** SQLite's declared type: TEXT, INTEGER or REAL. */
  type: string;
  /** A key column counts as never empty, though SQLite lets a text key be NULL. */
  nullable: boolean;
}

/** Every column of a school file migrated from nothing, but Kysely's and SQLite's own tables. */
export async function migratedColumns(): Promise<MigratedColumn[]> {
  const db = new Database(':memory:');
  await migrate(db);
  const tables = db
    .prepare(
      `SELECT name FROM sqlite_master
        WHERE type = 'table' AND name NOT LIKE 'kysely%' AND name NOT LIKE 'sqlite%'`,
    )
    .pluck()
    .all() as string[];
  const columns = tables.flatMap((table) =>
    (
      db.prepare(`PRAGMA table_info(${table})`).all() as {
        name: string;
        type: string;
        notnull: number;
        pk: number;
      }[]
    ).map((c) => ({ table, name: c.name, type: c.type, nullable: c.notnull === 0 && c.pk === 0 })),
  );
  db.close();
  return columns;
}
