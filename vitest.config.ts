import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      'app/vite.config.ts',
      'server/vitest.config.ts',
      'server/vitest.postgres.config.ts',
      { test: { name: 'scripts', environment: 'node', include: ['scripts/**/*.test.mjs'] } },
      // The client's readers fed the server's own answers: both sides in one process.
      {
        // The screens' glyphs, as the app resolves them (app/vite.config.ts).
        resolve: {
          alias: [
            {
              find: /^ionicons\/svg\//,
              replacement: fileURLToPath(
                new URL('./node_modules/ionicons/dist/svg/', import.meta.url),
              ),
            },
          ],
        },
        test: { name: 'contract', environment: 'node', include: ['contract/**/*.test.ts'] },
      },
    ],
  },
});
