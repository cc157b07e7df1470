import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  build: {
    // The browser tests' build (mode "e2e") has its own folder, so it never replaces the demo's.
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
    target: 'es2022',
    manifest: true,
    rolldownOptions: {
      // Ionic's packages declare no side-effect information, so every component would be
      // bundled; their modules only define components, so unused ones can be dropped.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/node_modules\/(@ionic\/(react|core)|ionicons)\//.test(id) || id.endsWith('.css'),
      },
    },
  },
  server: { port: 5173, strictPort: true },
  preview: { port: 4173, strictPort: true },
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['./src/test/setup.ts'],
  },
}));
