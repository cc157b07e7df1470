// Starts the reference school server with the demo school and serves the built app.
import { spawn, spawnSync } from 'node:child_process';

const appPort = process.env.QUELVO_APP_PORT ?? '4173';
const children = [];

function run(cmd, args, name) {
  const child = spawn(cmd, args, { stdio: ['ignore', 'inherit', 'inherit'], env: process.env });
  child.on('exit', (code) => {
    console.error(`${name} stopped (${code ?? 'signal'})`);
    for (const c of children) c.kill();
    process.exit(code ?? 1);
  });
  children.push(child);
}

const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

run('npm', ['run', 'start', '-w', 'server'], 'school server');
run(
  'npx',
  ['vite', 'preview', '--config', 'app/vite.config.ts', '--port', appPort, '--strictPort', 'app'],
  'app server',
);

const password = process.env.QUELVO_DEMO_PASSWORD ?? 'quelvo-demo';
setTimeout(() => {
  console.log(`
QUELVO demo is running.
  Open      http://localhost:${appPort}/  and enter the school code: demo
  Password  ${password}  for every account below
  Staff     principal@demo.school, vice@demo.school, bursar@demo.school,
            classmaster@demo.school, teacher@demo.school, discipline@demo.school,
            secretary@demo.school, multi@demo.school (bursar and class master)
Press Ctrl+C to stop.`);
}, 2500);

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const c of children) c.kill();
    process.exit(0);
  });
}
