import { defineConfig } from '@playwright/test';
import { execSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appPort, domainSuffix, serverPort } from './e2e/ports';

/** Debian's chromium (or CHROMIUM_PATH): Playwright's own browser download is not used. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { shell: '/bin/sh' })
    .toString()
    .trim();
}

// Every run starts from a freshly seeded demo school.
const dataDir = process.env.QUELVO_E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'quelvo-e2e-'));
process.env.QUELVO_E2E_DATA_DIR = dataDir;

export default defineConfig({
  testDir: './e2e',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${appPort}`,
    viewport: { width: 400, height: 860 },
    hasTouch: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      command: 'npx tsx src/main.ts',
      cwd: '../server',
      port: serverPort,
      reuseExistingServer: false,
      timeout: 120_000,
      env: {
        QUELVO_DATA_DIR: dataDir,
        QUELVO_PORT: String(serverPort),
        QUELVO_CORS_ORIGINS: `http://localhost:${appPort}`,
      },
    },
    {
      // Built in its own mode and folder, so a running demo keeps its build and its preview.
      command: `npx vite build --mode e2e && npx vite preview --mode e2e --port ${appPort} --strictPort`,
      port: appPort,
      reuseExistingServer: false,
      timeout: 120_000,
      env: { VITE_DOMAIN_SUFFIX: domainSuffix },
    },
  ],
});
