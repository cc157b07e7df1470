// Creates an empty school with its principal:
//   QUELVO_PRINCIPAL_PASSWORD=... npm run school:create -w server -- <code> "<name>"
// Optional: QUELVO_PRINCIPAL_EMAIL (default principal@<code>.school), QUELVO_PRINCIPAL_NAME.
import { randomUUID } from 'node:crypto';
import { hashPassword } from '../auth/passwords';
import { loadConfig } from '../config';
import { isSchoolCode } from '../tenancy';
import { schoolStore } from './school_store';

/**
 * Counted in UTF-16 units of the password as given, spaces included.
 */
const MIN_PASSWORD = 10;

/**
 * Arguments and password are checked before the configuration is loaded or a store opened, so a
 * wrong call leaves nothing behind.
 */
async function main(): Promise<void> {
  const [code = '', name = ''] = process.argv.slice(2);
  if (!isSchoolCode(code) || name.trim() === '') {
    throw new Error('Usage: school:create <code> "<school name>" (code: a-z, 0-9 and -)');
  }
  const password = process.env['QUELVO_PRINCIPAL_PASSWORD'] ?? '';
  if (password.length < MIN_PASSWORD) {
    throw new Error(`Set QUELVO_PRINCIPAL_PASSWORD to at least ${MIN_PASSWORD} characters`);
  }
  // Lower-cased as a whole, so the address stored and the one printed at the end are the same.
  const email = (process.env['QUELVO_PRINCIPAL_EMAIL'] ?? `principal@${code}.school`).toLowerCase();
  const principal = process.env['QUELVO_PRINCIPAL_NAME'] ?? 'Principal';
  const config = loadConfig();
  // Hashed before the store is opened, which leaves the callback below with nothing but its
  // inserts.
  const hash = await hashPassword(password);
  const now = new Date().toISOString();
  const store = schoolStore(config);
  try {
    await store.create(code, async (db) => {
      const id = randomUUID();
      // The table holds a single row: its id is checked to be 1.
      await db.insertInto('school').values({ id: 1, name: name.trim() }).execute();
      await db
        .insertInto('users')
        .values({ id, name: principal, email, password_hash: hash, created_at: now })
        .execute();
      // Comes after the user's row, which its user_id refers to.
      await db.insertInto('user_roles').values({ user_id: id, role: 'principal' }).execute();
    });
  } finally {
    // Runs after a failed creation too; the error then goes on to the handler below.
    await store.close();
  }
  const where = store.engine === 'sqlite' ? config.dataDir : 'the PostgreSQL database';
  console.log(`Created school "${code}" in ${where}; the principal signs in as ${email}.`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  // Marks the run as failed for the calling shell, yet lets Node finish pending output.
  process.exitCode = 1;
});
