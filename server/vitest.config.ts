import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    exclude: ['src/**/*.postgres.test.ts'],
    globalSetup: ['src/test/seed_templates.ts'],
  },
});
