// Starts the reference school server with the demo school and serves the built app.
// `--fresh` first removes the demo school's database and photos, so it is seeded anew.
// Run with `node --import tsx` (npm start does): the server's own modules give the data layout.
import './exit_with_parent.mjs';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { smsOutboxFile } from '../server/src/auth/sms.ts';
import { loadConfig } from '../server/src/config.ts';
import { DEMO_CODE } from '../server/src/db/demo.ts';
import { removeSchool } from '../server/src/db/school_db.ts';

const appDir = fileURLToPath(new URL('../app/', import.meta.url));
const serverDir = fileURLToPath(new URL('../server/', import.meta.url));
const lifeline = fileURLToPath(new URL('./exit_with_parent.mjs', import.meta.url));
const appPort = Number(process.env.QUELVO_APP_PORT ?? '4173');
const config = loadConfig();

let server;
let appServer;
let stopping = false;

/** Stops the app server and the school server (waiting for it to close its databases). */
async function stop(code) {
  // A signal, a failed build and the server's own exit can all lead here; the first call decides
  // the exit code and later ones return at once.
  if (stopping) return;
  stopping = true;
  await appServer?.close();
  // Both are null only while the server still runs; after it has gone, waiting for another exit
  // event would never end.
  if (server !== undefined && server.exitCode === null && server.signalCode === null) {
    const exited = once(server, 'exit');
    server.kill('SIGTERM');
    // A server that has not closed within 5 s is killed; the timer is cleared once it exits.
    const kill = setTimeout(() => server.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(kill);
  }
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(0));

function listening(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.end();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

// Runs before the server starts, so that it finds no demo school and seeds a new one.
if (process.argv.includes('--fresh')) {
  removeSchool(config.dataDir, DEMO_CODE);
  console.log(`Removed the demo school from ${config.dataDir}; it is seeded anew.`);
}

server = spawn(process.execPath, ['--import', 'tsx', '--import', lifeline, 'src/main.ts'], {
  cwd: serverDir,
  stdio: ['ignore', 'inherit', 'inherit'],
});
// An exit during `stop` is expected and ignored. Any other ends the demo too, with the server's
// code or, when a signal killed it, 1.
server.on('exit', (code, signal) => {
  if (stopping) return;
  console.error(`school server stopped (${code ?? signal})`);
  void stop(code ?? 1);
});

const configFile = `${appDir}vite.config.ts`;
try {
  await build({ root: appDir, configFile });
  // With `strictPort` a taken port is an error, not a move to the next one, so the address printed
  // below holds; the error ends in the catch, which stops the server as well.
  appServer = await preview({
    root: appDir,
    configFile,
    preview: { port: appPort, strictPort: true },
  });
} catch (error) {
  console.error(error);
  await stop(1);
}
// The server was started before the build; the demo is announced only when its port answers too.
while (!(await listening(config.port))) await new Promise((resolve) => setTimeout(resolve, 200));

console.log(`
QUELVO demo is running.
  Open      http://localhost:${appPort}/  and enter the school code: demo
  Password  ${config.demoPassword}  for every account below
  Staff     principal@demo.school, vice@demo.school, bursar@demo.school,
            classmaster@demo.school, teacher@demo.school, discipline@demo.school,
            secretary@demo.school, multi@demo.school (bursar and class master)
  Parents   +237 660 000 101 (two children) and +237 660 000 102, PIN ${config.demoPin};
            +237 660 000 103 has no PIN (SMS sign-in)
  SMS codes ${smsOutboxFile(config.dataDir)}, and in this log ("SMS to ...")
Start from a fresh demo school with: npm run start:fresh
Press Ctrl+C to stop.`);
