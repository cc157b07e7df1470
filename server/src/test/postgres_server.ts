import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

const ENSURE = fileURLToPath(new URL('../../../scripts/ensure_postgres.sh', import.meta.url));

/**
 * The PostgreSQL server of the run: QUELVO_TEST_DATABASE_URL's, or Debian's, installed and
 * started by the script when running as root. Without either the script says how to give one,
 * and the run stops here.
 */
export default function postgresServer(project: TestProject): void {
  const url = execFileSync('bash', [ENSURE], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }).trim();
  project.provide('postgresUrl', url);
}
