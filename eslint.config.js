/*
 * Builds the lint rules for the whole repository as one flat list of config objects. Shared
 * recommended and strict presets come first, then entries whose `files` patterns add browser or
 * Node globals and extra rules to matching paths. A file gets the merge of every entry that
 * matches it.
 */
import js from '@eslint/js';
import pluginQuery from '@tanstack/eslint-plugin-query';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * Order matters: where two matching entries set the same rule, the later one wins, so the
 * unused-variable options at the end replace the strict preset's. The first entry holds only
 * `ignores`, which excludes those paths from every entry.
 */
export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/dist-e2e/**',
      '**/node_modules/**',
      'app/android/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules },
  },
  ...pluginQuery.configs['flat/recommended'],
  {
    files: [
      'server/**/*.ts',
      'contract/**/*.ts',
      'scripts/**/*.mjs',
      '*.config.{ts,js}',
      'app/*.config.ts',
    ],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['app/e2e/**/*.spec.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test', 'expect'],
              message: "Import them from './support': its test checks every screen with axe.",
            },
          ],
        },
      ],
    },
  },
  {
    // Parts of the browser benchmark run in the page.
    files: ['scripts/bench_browser.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
);
