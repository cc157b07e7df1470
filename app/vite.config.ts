import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { deploymentSettings, type SettingsEnv } from './src/core/config/deployment_settings.ts';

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

/**
 * Ionic elements no screen uses (src/ionic_left_out.ts stands in for them): Ionic's React package
 * builds a wrapper of each at load, which keeps the element, and ion-icon's runtime, in the
 * first download. Icons are drawn by shared/widgets/icon.
 */
export const leftOutIonic =
  /^(@ionic\/core\/components\/ion-(tabs|tab|tab-bar|tab-button|back-button|nav|nav-link)|ionicons\/components\/ion-icon)\.js$/;

/**
 * The first screen is the school picker or the sign-in: their chunks are fetched with the
 * shell instead of after it has run, which saves a round trip before the first paint.
 */
const preloadFirstScreens: Plugin = {
  name: 'quelvo:preload-first-screens',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      const bundle = ctx.bundle;
      if (bundle === undefined) return [];
      const files = new Set<string>();
      const add = (file: string) => {
        const chunk = bundle[file];
        if (chunk === undefined || chunk.type !== 'chunk' || files.has(file)) return;
        files.add(file);
        chunk.imports.forEach(add);
      };
      for (const chunk of Object.values(bundle)) {
        if (
          chunk.type === 'chunk' &&
          /\/(onboarding\/school_picker|auth\/login)_screen\.tsx$/.test(chunk.facadeModuleId ?? '')
        ) {
          add(chunk.fileName);
        }
      }
      return [...files]
        .filter((file) => !html.includes(file))
        .map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `/${file}` },
          injectTo: 'head' as const,
        }));
    },
  },
};

const htmlText = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Writes into index.html's first screen (the school picker it draws) the deployment settings it
 * shows, as the app reads them.
 */
export function fillFirstScreen(html: string, env: SettingsEnv): string {
  const settings = deploymentSettings(env);
  return html
    .replaceAll('%QUELVO_DOMAIN_SUFFIX%', htmlText(settings.domainSuffix))
    .replaceAll('%QUELVO_BRAND_TAGLINE%', htmlText(settings.brandTagline));
}

const firstScreenSettings = (env: SettingsEnv): Plugin => ({
  name: 'quelvo:first-screen-settings',
  transformIndexHtml: { order: 'pre', handler: (html) => fillFirstScreen(html, env) },
});

export default defineConfig(({ mode, command }) => ({
  plugins: [
    react(),
    firstScreenSettings(loadEnv(mode, import.meta.dirname, 'VITE_')),
    preloadFirstScreens,
    offlineApp(mode),
  ],
  resolve: {
    alias: [
      // One SVG file per glyph (shared/widgets/icon), which the package does not export by name.
      {
        find: /^ionicons\/svg\//,
        replacement: join(import.meta.dirname, '../node_modules/ionicons/dist/svg/'),
      },
      // Only a build drops the unused wrappers; the development server and the component tests
      // run Ionic's modules whole, which define every element as they load.
      ...(command !== 'build'
        ? []
        : [
            {
              find: leftOutIonic,
              replacement: join(import.meta.dirname, 'src/ionic_left_out.ts'),
            },
          ]),
    ],
  },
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
