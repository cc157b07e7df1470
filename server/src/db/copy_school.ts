import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql, type Transaction } from 'kysely';
import { isImageName } from '../domain/image_store';
import { batches } from './batches';
import type { PostgresSchools } from './postgres';
import { type Db, schoolDbPath, schoolFilesDir } from './school_db';
import type { SchoolTables } from './tables';

type Value = string | number | Buffer | null;

/** SQLite's value as PostgreSQL takes it; whole numbers as text, so none is rounded. */
function portable(value: unknown): Value {
  if (typeof value === 'bigint') return value.toString();
  return value as Value;
}

/**
 * Copies a school's SQLite file and photo folder into its new PostgreSQL schema, within the
 * transaction that made the schema: every row as it stands, its keys and counters included, so
 * the school answers on PostgreSQL as it did on its file.
 */
export async function copySchool(
  from: Db,
  filesDir: string,
  to: Transaction<SchoolTables>,
): Promise<void> {
  // Tables in the order they were made, which puts each after the tables it refers to.
  const tables = await sql<{ name: string }>`
    SELECT c.relname AS name FROM pg_class c
      JOIN pg_namespace n ON n.oid = c.relnamespace AND n.nspname = current_schema()
     WHERE c.relkind = 'r' AND c.relname NOT IN ('kysely_migration', 'image_files')
     ORDER BY c.oid`.execute(to);
  // What the migrations put in a new schema (the counters' first rows) is in the file too.
  for (const { name: table } of [...tables.rows].reverse()) {
    await sql`DELETE FROM ${sql.id(table)}`.execute(to);
  }
  for (const { name: table } of tables.rows) {
    const columns = await sql<{ name: string; generated: boolean }>`
      SELECT column_name AS name, is_identity = 'YES' AS generated
        FROM information_schema.columns
       WHERE table_schema = current_schema() AND table_name = ${table}
       ORDER BY ordinal_position`.execute(to);
    const names = columns.rows.map((c) => c.name);
    const quoted = names.map((name) => `"${name}"`).join(', ');
    const rows = from
      .prepare(`SELECT ${quoted} FROM "${table}"`)
      .safeIntegers(true)
      .raw(true)
      .all() as unknown[][];
    // The rows come with what triggers once added to them; adding it again would double it.
    await sql`ALTER TABLE ${sql.id(table)} DISABLE TRIGGER USER`.execute(to);
    for (const batch of batches(rows)) {
      const values = batch.map((row) => sql`(${sql.join(row.map(portable))})`);
      await sql`INSERT INTO ${sql.id(table)} (${sql.join(names.map((n) => sql.id(n)))})
        OVERRIDING SYSTEM VALUE VALUES ${sql.join(values)}`.execute(to);
    }
    await sql`ALTER TABLE ${sql.id(table)} ENABLE TRIGGER USER`.execute(to);
    for (const column of columns.rows.filter((c) => c.generated)) {
      // The next key follows the copied ones.
      await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column.name}),
        (SELECT coalesce(max(${sql.id(column.name)}), 0) + 1 FROM ${sql.id(table)}), false)`.execute(
        to,
      );
    }
    // Until autovacuum comes round, copied rows have no statistics, and the planner would take
    // a class's rows for the whole school's and the whole school's for a class's.
    await sql`ANALYZE ${sql.id(table)}`.execute(to);
  }
  if (!existsSync(filesDir)) return;
  for (const name of readdirSync(filesDir).filter(isImageName)) {
    await sql`INSERT INTO image_files (name, bytes)
      VALUES (${name}, ${readFileSync(join(filesDir, name))})`.execute(to);
  }
}

/** Copies the school in the data folder's file into the store, which must not have it yet. */
export async function copySchoolFile(
  dataDir: string,
  code: string,
  store: PostgresSchools,
): Promise<void> {
  const file = new Database(schoolDbPath(dataDir, code), { readonly: true, fileMustExist: true });
  try {
    await store.create(code, (trx) => copySchool(file, schoolFilesDir(dataDir, code), trx));
  } finally {
    file.close();
  }
}
