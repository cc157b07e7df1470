import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

/**
 * The browser app is installable and starts offline: a service worker precaches the built app.
 * It never answers for the API (school data always comes from the server), and the Android
 * build (mode "android") carries none of it: its files are on the phone already.
 */
const offlineApp = (mode: string) =>
  VitePWA({
    disable: mode === 'android',
    injectRegister: false,
    manifest: {
      name: 'QUELVO',
      short_name: 'QUELVO',
      description: 'School life, connected',
      lang: 'en-US',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#0F2350',
      theme_color: '#0F2350',
      icons: [
        { src: '/assets/brand/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/assets/brand/icon-512.png', sizes: '512x512', type: 'image/png' },
        {
          src: '/assets/brand/icon-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
      globIgnores: ['assets/brand/icon-*.png'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api\//],
      // A new version takes over as soon as it is installed, so the next start runs it; a page
      // still showing the old one reloads when a chunk it asks for is gone (see the guard).
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
    },
  });

export default defineConfig(({ mode }) => ({
  plugins: [react(), offlineApp(mode)],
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
