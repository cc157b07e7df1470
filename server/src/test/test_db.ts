import { CompiledQuery, type Kysely } from 'kysely';
import type { SchoolTables } from '../db/tables';

/** `?` placeholders as PostgreSQL numbers them; the tests' SQL holds no `?` in its literals. */
function numbered(source: string): string {
  let n = 0;
  return source.replace(/\?/g, () => `$${++n}`);
}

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
}
