// Measures the app on a phone profile — Chromium with Slow 4G (150 ms, 1.6 Mbps down, 750 kbps
// up) and a 4x slower CPU, the cache disabled — against the built app and the reference server,
// and prints the median of 5 runs of each figure. An element counts as shown only once it and
// every element it sits in are fully opaque: a form on its way in is not yet there to read. Uses the browser tests' ports: run it under their
// lock (`flock /work/coord/e2e.lock npm run bench:browser` on a shared machine).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { appPort, domainSuffix, serverPort } from '../app/e2e/ports.ts';

const runs = Number(process.env.BENCH_RUNS ?? 5);
const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const serverDir = fileURLToPath(new URL('../server/', import.meta.url));
const lifeline = fileURLToPath(new URL('./exit_with_parent.mjs', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-'));
const password = process.env.QUELVO_DEMO_PASSWORD ?? 'quelvo-demo';

const listening = (port) =>
  new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.end();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

/**
 * Sorts a copy, so the caller's order stays. An odd count gives the middle value (3, 1, 2 gives
 * 2); an even count gives the upper of the two middle ones (1, 2, 3, 4 gives 3).
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/**
 * The settings after the spread of process.env win over the caller's. The CORS origin has to match
 * the `baseURL` the page is opened from, as the API answers on another port.
 */
const server = spawn(process.execPath, ['--import', 'tsx', '--import', lifeline, 'src/main.ts'], {
  cwd: serverDir,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    QUELVO_PORT: String(serverPort),
    QUELVO_DATA_DIR: dataDir,
    QUELVO_CORS_ORIGINS: `http://localhost:${appPort}`,
  },
});
// Vite writes VITE_ variables into the bundle as it builds, so this has to be set before `build`.
// Build and preview then share the mode, because the config picks the output folder dist-e2e from
// it.
process.env.VITE_DOMAIN_SUFFIX = domainSuffix;
const configFile = `${appDir}vite.config.ts`;
await build({ root: appDir, configFile, mode: 'e2e', logLevel: 'warn' });
const app = await preview({
  root: appDir,
  configFile,
  mode: 'e2e',
  logLevel: 'warn',
  preview: { port: appPort, strictPort: true },
});
// The server has been starting while the app was built; this holds the first run until its port
// accepts connections.
while (!(await listening(serverPort))) await new Promise((r) => setTimeout(r, 200));

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
});

/**
 * Records, in the page, paints, layout shifts, the time of every tap and when the school-code
 * field is first shown and typeable; defines `__bench.shown`, the one test of "on screen".
 */
function observe() {
  /** Rendered, visible, and it and everything it sits in (across shadow roots) at opacity 1. */
  const shown = (el) => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    for (
      let e = el;
      e !== null;
      e = e.assignedSlot ?? e.parentElement ?? e.getRootNode().host ?? null
    ) {
      if (Number(getComputedStyle(e).opacity) < 1) return false;
    }
    return true;
  };
  /** Shown, enabled, and what a tap on its middle reaches (nothing lies over it). */
  const typeable = (field) => {
    if (!shown(field) || field.disabled || field.readOnly) return false;
    const box = field.getBoundingClientRect();
    return document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) === field;
  };
  window.__bench = { lcp: 0, fieldAt: 0, shifts: [], taps: [], shown };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.hadRecentInput) window.__bench.shifts.push({ at: e.startTime, value: e.value });
    }
  }).observe({ type: 'layout-shift', buffered: true });
  document.addEventListener('click', () => window.__bench.taps.push(performance.now()), true);
  const lookForField = () => {
    const field = document.querySelector('input[aria-label="School code"]');
    if (field !== null && typeable(field)) window.__bench.fieldAt = performance.now();
    else requestAnimationFrame(lookForField);
  };
  requestAnimationFrame(lookForField);
}

/** Resolves, in the page, with the time the selector first matches a shown element. */
const whenShown = (page, selector) =>
  page.evaluate(
    (sel) =>
      new Promise((resolve) => {
        const look = () => {
          const el = [...document.querySelectorAll(sel)].find((e) => window.__bench.shown(e));
          if (el !== undefined) resolve(performance.now());
          else requestAnimationFrame(look);
        };
        look();
      }),
    selector,
  );

/** The share of frames over 17 ms while a fast finger flings through the list scrolled by `selector`. */
async function flingFrames(page, cdp, selector) {
  const box = await page.locator(selector).last().boundingBox();
  const frames = page.evaluate(
    () =>
      new Promise((resolve) => {
        const gaps = [];
        let last;
        let end;
        const tick = (now) => {
          if (last === undefined) end = now + 2500;
          else gaps.push(now - last);
          last = now;
          if (now < end) requestAnimationFrame(tick);
          else resolve(gaps);
        };
        requestAnimationFrame(tick);
      }),
  );
  await cdp.send('Input.synthesizeScrollGesture', {
    x: Math.round(box.x + box.width / 2),
    y: Math.round(box.y + box.height * 0.8),
    yDistance: -6000,
    speed: 2500,
    gestureSourceType: 'mouse',
  });
  const gaps = await frames;
  return (100 * gaps.filter((g) => g > 17).length) / gaps.length;
}

/** The median time from a keystroke in `field` to the frame after `changed` changed. */
async function keystrokes(page, field, changed) {
  const times = [];
  for (const key of ['a', 'n', 'n']) {
    const updated = page.evaluate(
      (selector) =>
        new Promise((resolve) => {
          const shown = [...document.querySelectorAll(selector)].at(-1);
          let typedAt = 0;
          document.addEventListener('keydown', () => (typedAt = performance.now()), {
            once: true,
            capture: true,
          });
          new MutationObserver((_, observer) => {
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - typedAt));
          }).observe(shown, { childList: true, characterData: true, subtree: true });
        }),
      changed,
    );
    await field.press(key);
    times.push(await updated);
  }
  return median(times);
}

async function oneRun() {
  const context = await browser.newContext({
    baseURL: `http://localhost:${appPort}`,
    viewport: { width: 400, height: 860 },
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(observe);

  // First screen: the school picker of a new device. A quick thumb types the code and taps
  // Continue as soon as the field takes them (on this profile, before the app's code has run):
  // the app's picker carries both on to the sign-in.
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__bench.fieldAt > 0);
  await page.getByLabel('School code').fill('demo');
  await page.getByText('Continue').click();
  await page.getByLabel('Email').waitFor();
  await page.waitForTimeout(1500);
  const { lcp, fieldAt } = await page.evaluate(() => window.__bench);
  await page.getByLabel('Email').fill('principal@demo.school');
  await page.getByLabel('Password').fill(password);

  // Sign-in to the home's figures, and the home's layout shift until it has settled.
  const shown = whenShown(page, '.q-stat');
  await page.getByText('Sign in', { exact: true }).click();
  const figuresAt = await shown;
  const tappedAt = await page.evaluate(() => window.__bench.taps.at(-1));
  await page.waitForTimeout(2000);
  const shift = await page.evaluate(
    (from) =>
      window.__bench.shifts.filter((s) => s.at >= from).reduce((sum, s) => sum + s.value, 0),
    tappedAt,
  );

  // The students list: tap to rows, then frames over 17 ms while a finger flings through it.
  const studentRows = whenShown(page, '.q-virtual-row');
  await page.locator('.q-bar-item', { hasText: 'Students' }).click();
  const studentsTap = (await studentRows) - (await page.evaluate(() => window.__bench.taps.at(-1)));
  await page.waitForTimeout(1500);
  const slowFrames = await flingFrames(page, cdp, '.q-virtual-scroll');

  // A keystroke in the search field to the updated list on screen.
  const keystroke = await keystrokes(page, page.getByLabel('Search students'), '.q-count');

  // The fee balances, from the home's fee figure: tap to rows, a fling, keystrokes.
  await page.goBack();
  await page.locator('[data-key="fees_collected"]').waitFor();
  await page.waitForTimeout(1000);
  const feeRows = whenShown(page, '.q-fees-owed, .q-fees-cleared');
  await page.locator('[data-key="fees_collected"]').click();
  const feesTap = (await feeRows) - (await page.evaluate(() => window.__bench.taps.at(-1)));
  await page.waitForTimeout(1500);
  const feesSlowFrames = await flingFrames(page, cdp, '.q-fees-page');
  await page.locator('.q-fees-page').evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(500);
  const feesKeystroke = await keystrokes(
    page,
    page.getByPlaceholder('Search students').last(),
    '.q-fees-page [role="list"]',
  );

  await context.close();
  return {
    lcp,
    fieldAt,
    signInToFigures: figuresAt - tappedAt,
    studentsTap,
    slowFrames,
    keystroke,
    feesTap,
    feesSlowFrames,
    feesKeystroke,
    shift,
  };
}

const results = [];
try {
  for (let i = 0; i < runs; i++) results.push(await oneRun());
} finally {
  // Cleans up after a failed run too. The data folder goes last, once the server has exited and no
  // longer has files open in it.
  await browser.close();
  await app.close();
  server.kill('SIGTERM');
  await once(server, 'exit');
  rmSync(dataDir, { recursive: true, force: true });
}

const figure = (key) => median(results.map((r) => r[key]));
/** Each figure, how it is shown, and its target (the largest value that passes), if any. */
const figures = [
  ['first screen LCP:             ', 'lcp', (v) => `${(v / 1000).toFixed(2)} s`, 1600],
  ['school-code field visible and typeable:', 'fieldAt', (v) => `${(v / 1000).toFixed(2)} s`, 1000],
  ['sign-in to home figures:      ', 'signInToFigures', (v) => `${v.toFixed(0)} ms`, 400],
  ['students: tap to rows:        ', 'studentsTap', (v) => `${v.toFixed(0)} ms`, 1200],
  ['students scroll, frames >17ms:', 'slowFrames', (v) => `${v.toFixed(1)} %`, 10],
  ['search keystroke to list:     ', 'keystroke', (v) => `${v.toFixed(0)} ms`, 100],
  ['fee balances: tap to rows:    ', 'feesTap', (v) => `${v.toFixed(0)} ms`, 1200],
  ['fee balances, frames >17ms:   ', 'feesSlowFrames', (v) => `${v.toFixed(1)} %`, 10],
  ['fee balances keystroke:       ', 'feesKeystroke', (v) => `${v.toFixed(0)} ms`, 100],
  ['home layout shift:            ', 'shift', (v) => v.toFixed(3), 0.02],
];
console.log(`Phone profile (Slow 4G, 4x CPU, cache disabled), median of ${runs} runs:`);
let missed = false;
const width = Math.max(...figures.map(([label]) => label.trim().length));
for (const [label, key, shown, target] of figures) {
  const value = figure(key);
  const named = `  ${label.trim().padEnd(width)} ${shown(value)}`;
  if (target === undefined) {
    console.log(named);
    continue;
  }
  const within = value <= target;
  missed ||= !within;
  console.log(`${named} (target ${shown(target)}, ${within ? 'within' : 'OUTSIDE'})`);
}
if (missed) process.exitCode = 1;
