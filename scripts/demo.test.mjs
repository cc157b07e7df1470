/*
 * Runs the demo's npm scripts for real, to check that stopping them leaves no process behind and
 * that a fresh start reseeds just the demo school. Each test starts a script in its own process
 * group on free ports, waits for its ready message, signals the group or npm alone, and polls
 * until the group is gone. The tests share one data folder, so what an earlier start wrote is
 * still there for later ones.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-demo-stop-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const groups = [];
afterEach(() => {
  // Takes the recorded groups out of the list and kills those a failed test left running.
  for (const pgid of groups.splice(0)) if (groupAlive(pgid)) process.kill(-pgid, 'SIGKILL');
});

function freePort() {
  return new Promise((resolve) => {
    // Port 0 lets the system choose; resolving after the close leaves the port free for the demo.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function answers(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.end();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

/** True while any process of the group is alive. */
function groupAlive(pgid) {
  try {
    // Signal 0 delivers nothing; a negative id addresses the whole group, and the call throws when
    // the group has no process left.
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(condition, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/** Runs an npm script of the demo in a process group of its own, as a terminal would. */
async function startDemo(script) {
  const [serverPort, appPort] = [await freePort(), await freePort()];
  // `detached` makes npm the leader of a new group, so its pid is the group's id as well.
  const npm = spawn('npm', ['run', script], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      QUELVO_PORT: String(serverPort),
      QUELVO_APP_PORT: String(appPort),
      QUELVO_DATA_DIR: dataDir,
    },
  });
  groups.push(npm.pid);
  let output = '';
  npm.stdout.on('data', (chunk) => (output += chunk));
  npm.stderr.on('data', (chunk) => (output += chunk));
  const ready = await until(() => output.includes('QUELVO demo is running.'), 60_000);
  expect(ready, output).toBe(true);
  expect(await answers(serverPort)).toBe(true);
  expect(await answers(appPort)).toBe(true);
  return { npm, ports: [serverPort, appPort] };
}

describe('npm start', () => {
  it.each([
    ['Ctrl-C in its terminal', 'SIGINT', 'group'],
    ['its terminal closing', 'SIGHUP', 'group'],
    ['SIGTERM to npm', 'SIGTERM', 'npm'],
    ['SIGHUP to npm', 'SIGHUP', 'npm'],
    ['npm being killed', 'SIGKILL', 'npm'],
  ])(
    'stops the school server and the app server on %s',
    async (_, signal, target) => {
      const { npm, ports } = await startDemo('start');
      process.kill(target === 'group' ? -npm.pid : npm.pid, signal);
      // Start-up may take 60 s and stopping 15 s, which the test's limit of 90 s leaves room for.
      expect(await until(() => !groupAlive(npm.pid), 15_000)).toBe(true);
      for (const port of ports) expect(await answers(port)).toBe(false);
    },
    90_000,
  );

  it('start:fresh seeds the demo school anew and leaves other schools alone', async () => {
    const photos = join(dataDir, 'files', 'demo');
    mkdirSync(photos, { recursive: true });
    writeFileSync(join(photos, 'stale.jpg'), 'old photo');
    writeFileSync(join(dataDir, 'demo.db'), 'not a database');
    writeFileSync(join(dataDir, 'other.db'), 'another school');

    const { npm } = await startDemo('start:fresh');
    process.kill(-npm.pid, 'SIGINT');
    await until(() => !groupAlive(npm.pid), 15_000);

    expect(existsSync(join(photos, 'stale.jpg'))).toBe(false);
    // The planted file held 14 bytes, so a size over 100,000 shows a database written anew.
    expect(statSync(join(dataDir, 'demo.db')).size).toBeGreaterThan(100_000);
    expect(existsSync(join(dataDir, 'other.db'))).toBe(true);
  }, 90_000);
});
