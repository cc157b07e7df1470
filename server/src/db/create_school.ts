// Creates an empty school with its principal:
//   QUELVO_PRINCIPAL_PASSWORD=... npm run school:create -w server -- <code> "<name>"
// Optional: QUELVO_PRINCIPAL_EMAIL (default principal@<code>.school), QUELVO_PRINCIPAL_NAME.
import { randomUUID } from 'node:crypto';
import { hashPassword } from '../auth/passwords';
import { loadConfig } from '../config';
import { createSchoolDb, isSchoolCode } from './school_db';

const MIN_PASSWORD = 10;

async function main(): Promise<void> {
  const [code = '', name = ''] = process.argv.slice(2);
  if (!isSchoolCode(code) || name.trim() === '') {
    throw new Error('Usage: school:create <code> "<school name>" (code: a-z, 0-9 and -)');
  }
  const password = process.env['QUELVO_PRINCIPAL_PASSWORD'] ?? '';
  if (password.length < MIN_PASSWORD) {
    throw new Error(`Set QUELVO_PRINCIPAL_PASSWORD to at least ${MIN_PASSWORD} characters`);
  }
  const email = (process.env['QUELVO_PRINCIPAL_EMAIL'] ?? `principal@${code}.school`).toLowerCase();
  const principal = process.env['QUELVO_PRINCIPAL_NAME'] ?? 'Principal';
  const { dataDir } = loadConfig();
  const hash = await hashPassword(password);
  const now = new Date().toISOString();
  await createSchoolDb(dataDir, code, (db) => {
    db.transaction(() => {
      const id = randomUUID();
      db.prepare('INSERT INTO school (id, name) VALUES (1, ?)').run(name.trim());
      db.prepare(
        'INSERT INTO users (id, name, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(id, principal, email, hash, now);
      db.prepare("INSERT INTO user_roles (user_id, role) VALUES (?, 'principal')").run(id);
    })();
  });
  console.log(`Created school "${code}" in ${dataDir}; the principal signs in as ${email}.`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
