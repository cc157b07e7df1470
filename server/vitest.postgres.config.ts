import { defineConfig } from 'vitest/config';

// The tests of what runs on PostgreSQL, against the server QUELVO_TEST_DATABASE_URL names or one
// started here (scripts/ensure_postgres.sh).
export default defineConfig({
  test: {
    name: 'server-postgres',
    environment: 'node',
    include: ['src/**/*.postgres.test.ts'],
    globalSetup: ['src/test/postgres_server.ts'],
  },
});
