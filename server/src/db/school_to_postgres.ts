// Copies a school from its SQLite file in the data folder into the PostgreSQL database:
//   QUELVO_DATABASE_URL=postgres://... npm run school:to-postgres -w server -- <code>
// The file is only read; the school must not be on PostgreSQL yet.
import { loadConfig } from '../config';
import { isSchoolCode } from '../tenancy';
import { copySchoolFile } from './copy_school';
import { PostgresSchools } from './postgres';

async function main(): Promise<void> {
  const [code = ''] = process.argv.slice(2);
  if (!isSchoolCode(code))
    throw new Error('Usage: school:to-postgres <code> (code: a-z, 0-9 and -)');
  const { dataDir, databaseUrl } = loadConfig();
  if (databaseUrl === null) throw new Error('Set QUELVO_DATABASE_URL to the PostgreSQL database');
  const postgres = new PostgresSchools(databaseUrl);
  try {
    await copySchoolFile(dataDir, code, postgres);
  } finally {
    await postgres.close();
  }
  console.log(`Copied school "${code}" from ${dataDir} into PostgreSQL.`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
