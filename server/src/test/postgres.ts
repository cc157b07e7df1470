import { randomBytes } from 'node:crypto';
import { afterAll, inject } from 'vitest';
import { PostgresSchools } from '../db/postgres';

export interface TestPostgres {
  url: string;
  schools: PostgresSchools;
  /** A school code of this test file alone; its schema is dropped when the file ends. */
  freshCode(): string;
}

/** The test file's connection to the run's PostgreSQL server, closed when the file ends. */
export function testPostgres(): TestPostgres {
  const url = inject('postgresUrl');
  const schools = new PostgresSchools(url);
  const codes: string[] = [];
  afterAll(async () => {
    for (const code of codes) await schools.remove(code);
    await schools.close();
  });
  return {
    url,
    schools,
    freshCode() {
      const code = `test-${randomBytes(6).toString('hex')}`;
      codes.push(code);
      return code;
    },
  };
}
