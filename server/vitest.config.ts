import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    exclude: ['src/**/*.postgres.test.ts'],
    globalSetup: ['src/test/seed_templates.ts'],
    // A file's first template, sheet or roll call starts the threads that run it, each loading
    // the server's sources, and a file's servers make their schools' databases: seconds each when
    // the whole suite runs beside it.
    testTimeout: 15_000,
    hookTimeout: 30_000,
  },
});
