import { randomBytes } from 'node:crypto';
import { CompiledQuery, type Kysely } from 'kysely';
import type { SchoolTables } from '../db/tables';

/** `?` placeholders as PostgreSQL numbers them; the tests' SQL holds no `?` in its literals. */
function numbered(source: string): string {
  let n = 0;
  return source.replace(/\?/g, () => `$${++n}`);
}

const quoted = (name: string): string => `"${name.replace(/"/g, '""')}"`;
const literal = (value: string): string => `'${value.replace(/'/g, "''")}'`;

/**
 * A test's own connection to a school's database, for arranging and checking data in plain SQL
 * that both engines speak, with `?` placeholders on either.
 */
export class TestDb {
  constructor(
    readonly kysely: Kysely<SchoolTables>,
    private readonly engine: 'sqlite' | 'postgres',
  ) {}

  private query(source: string, params: readonly unknown[]): CompiledQuery {
    return CompiledQuery.raw(this.engine === 'postgres' ? numbered(source) : source, [...params]);
  }

  async all<T>(source: string, ...params: unknown[]): Promise<T[]> {
    return (await this.kysely.executeQuery<T>(this.query(source, params))).rows;
  }

  async get<T>(source: string, ...params: unknown[]): Promise<T | undefined> {
    return (await this.all<T>(source, ...params))[0];
  }

  /** For statements that always give one row: aggregates, and writes with RETURNING. */
  async row<T>(source: string, ...params: unknown[]): Promise<T> {
    const row = await this.get<T>(source, ...params);
    if (row === undefined) throw new Error(`No row from: ${source}`);
    return row;
  }

  async run(source: string, ...params: unknown[]): Promise<void> {
    await this.kysely.executeQuery(this.query(source, params));
  }

  /**
   * Makes every `event` on `table` (or only on rows whose `column` holds `value`) fail with
   * "disk full", as a write failing half-way would; gives the undo.
   */
  async failWrites(
    table: string,
    event: 'INSERT' | 'DELETE',
    when?: { column: string; value: string },
  ): Promise<() => Promise<void>> {
    const name = quoted(`fail_writes_${randomBytes(6).toString('hex')}`);
    const row = event === 'INSERT' ? 'NEW' : 'OLD';
    const condition =
      when === undefined ? '' : `${row}.${quoted(when.column)} = ${literal(when.value)}`;
    // Sent as they are: a `?` in the value is no placeholder.
    const ddl = (source: string) => this.kysely.executeQuery(CompiledQuery.raw(source, []));
    if (this.engine === 'sqlite') {
      await ddl(
        `CREATE TRIGGER ${name} AFTER ${event} ON ${quoted(table)}
         ${condition === '' ? '' : `WHEN ${condition}`}
         BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      );
      return async () => {
        await ddl(`DROP TRIGGER ${name}`);
      };
    }
    await ddl(
      `CREATE OR REPLACE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql
         AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`,
    );
    await ddl(
      `CREATE OR REPLACE TRIGGER ${name} AFTER ${event} ON ${quoted(table)} FOR EACH ROW
         ${condition === '' ? '' : `WHEN (${condition})`} EXECUTE FUNCTION ${name}()`,
    );
    return async () => {
      await ddl(`DROP TRIGGER ${name} ON ${quoted(table)}`);
      await ddl(`DROP FUNCTION ${name}()`);
    };
  }
}
