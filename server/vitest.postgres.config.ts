import { defineConfig } from 'vitest/config';

// The server suite once more with every school on PostgreSQL (the server QUELVO_TEST_DATABASE_URL
// names, or one started here: scripts/ensure_postgres.sh), and the tests of PostgreSQL alone.
export default defineConfig({
  test: {
    name: 'server-postgres',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // What these check is SQLite's own: its files, migrations, seed, schema and full disk.
    exclude: [
      'src/db/school_db.test.ts',
      'src/db/migrations.test.ts',
      'src/db/seed.test.ts',
      'src/db/tables.test.ts',
      'src/storage_full.test.ts',
    ],
    env: { QUELVO_TEST_ENGINE: 'postgres' },
    globalSetup: ['src/test/postgres_server.ts', 'src/test/seed_templates.ts'],
    // A file's first template, sheet or roll call starts the threads that run it, each loading
    // the server's sources, and a file's servers make their schools' databases: seconds each when
    // the whole suite runs beside it.
    testTimeout: 15_000,
    hookTimeout: 30_000,
  },
});
