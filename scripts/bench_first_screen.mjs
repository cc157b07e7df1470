// Builds the app and prints the gzipped JavaScript needed to show each first screen.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = 'app/dist';
const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit' });
// `status` is null when a signal ended the build, which then counts as 1.
if (build.status !== 0) process.exit(build.status ?? 1);

const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));

/** The chunk of an entry plus everything it imports statically. */
function closure(key, seen = new Set()) {
  const chunk = manifest[key];
  // `seen` both ends import cycles and carries the chunks already counted; dynamic imports are not
  // followed.
  if (chunk === undefined || seen.has(key)) return seen;
  seen.add(key);
  for (const dep of chunk.imports ?? []) closure(dep, seen);
  return seen;
}

function gzippedKb(keys) {
  let bytes = 0;
  for (const key of keys) {
    const file = manifest[key].file;
    if (file.endsWith('.js'))
      bytes += gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  }
  return bytes / 1024;
}

const shell = closure('index.html');
const budget = 150;
let over = false;
for (const [label, screen] of [
  ['school picker', 'src/features/onboarding/school_picker_screen.tsx'],
  ['staff sign-in', 'src/features/auth/login_screen.tsx'],
]) {
  // Starts from a copy of the shell's set, so the result is shell plus screen, and one screen's
  // chunks do not count towards the next: a 100 KB shell with screens of 20 and 30 KB gives 120
  // and 130, not 150.
  const kb = gzippedKb(closure(screen, new Set(shell)));
  over ||= kb > budget;
  console.log(
    `first screen (${label}): ${kb.toFixed(1)} KB of gzipped JavaScript (budget ${budget} KB)`,
  );
}
console.log(`app shell alone: ${gzippedKb(shell).toFixed(1)} KB`);
process.exit(over ? 1 : 0);
