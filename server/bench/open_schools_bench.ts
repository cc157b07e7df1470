// Descriptors and memory of the server after visiting many schools in turn: each visit signs in,
// reads the sections and posts a roll call (written in the roll-call thread). Runs the real
// server (src/main.ts) on copies of one seeded school, once with the default limit of open
// schools and once with no limit (every school stays open, as the server once did).
//   npx tsx bench/open_schools_bench.ts [schools...]     (default: 200 1000)
import {
  copyFileSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../src/config';
import { ensureSeededSchool } from '../src/db/demo';
import { schoolDbPath } from '../src/db/school_db';
import { accountEmail } from '../src/db/seed';
import { call, freePort, startServer } from './support';

const TEMPLATE = 'template';
const PASSWORD = 'bench-password';
/**
 * Taken once for the whole run, so the seeded data and the roll calls agree on the date even if
 * the run passes midnight.
 */
const NOW = new Date();
/**
 * Read from an empty set of variables, so it is the built-in limit, whatever this shell has set.
 */
const DEFAULT_LIMIT = loadConfig({}).openSchools.max;
const counts = process.argv.slice(2).map(Number);

interface Figures {
  descriptors: number;
  databases: number;
  rssMb: number;
}

/**
 * Reads the figures from /proc, so it works only on Linux. A database file opened twice counts
 * twice, while SQLite's side files, whose names end in -wal or -shm, count as descriptors only.
 */
function figures(pid: number): Figures {
  let databases = 0;
  const fds = readdirSync(`/proc/${pid}/fd`);
  for (const fd of fds) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`).endsWith('.db')) databases++;
    } catch {
      // Closed between the listing and the look.
    }
  }
  // The kernel gives the resident size in kB: 204800 kB is shown as 200 MB.
  const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return { descriptors: fds.length, databases, rssMb: Math.round(Number(rss) / 1024) };
}

async function visit(port: number, code: string, date: string): Promise<void> {
  const host = `${code}.localhost:${port}`;
  // The school is chosen by the host, but the account is the template's: every copy holds the same
  // users, with the e-mail addresses they were seeded with.
  const login = await call(port, host, 'POST', '/api/auth/login', {
    identifier: accountEmail('principal', TEMPLATE),
    password: PASSWORD,
  });
  if (login.status !== 200) throw new Error(`sign-in to ${code}: ${login.status} ${login.text}`);
  const { token } = JSON.parse(login.text) as { token: string };
  const sections = await call(port, host, 'GET', '/api/attendance/sections', undefined, token);
  const section = (JSON.parse(sections.text) as { id: string }[])[0]?.id ?? '';
  const query = `stream_id=${section}&date=${date}&period=FULL`;
  // The sheet has to be read first, because the roll call posted below needs an entry with the id
  // of each student on it.
  const sheet = await call(
    port,
    host,
    'GET',
    `/api/attendance/rollcall?${query}`,
    undefined,
    token,
  );
  const { students } = JSON.parse(sheet.text) as { students: { id: string }[] };
  const body = {
    stream_id: section,
    date,
    period: 'FULL',
    entries: students.map((student) => ({ student_id: student.id, status: 'present' })),
  };
  const saved = await call(port, host, 'POST', '/api/attendance/rollcall', body, token);
  if (saved.status !== 200) throw new Error(`roll call in ${code}: ${saved.status} ${saved.text}`);
}

/**
 * The limit's number is not handed to the server: null raises the server's limit, and a number
 * just leaves the setting out. Only the default limit therefore describes what really runs.
 */
async function measure(
  schools: number,
  limit: number | null,
): Promise<{ before: Figures; after: Figures }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-bench-'));
  try {
    await ensureSeededSchool(dataDir, {
      code: TEMPLATE,
      schoolName: 'Benchmark School',
      students: 300,
      sectionsPerClass: 2,
      photoShare: 0,
      password: PASSWORD,
      now: NOW,
      seed: 5,
    });
    const codes = Array.from({ length: schools }, (_, n) => `school-${n}`);
    // Copying one seeded file is far cheaper than seeding each school, and it is done before the
    // server starts, while no server has the files open.
    for (const code of codes) {
      copyFileSync(schoolDbPath(dataDir, TEMPLATE), schoolDbPath(dataDir, code));
    }
    const port = Number(process.env.QUELVO_BENCH_PORT ?? 0) || (await freePort());
    const env: Record<string, string> = { QUELVO_SEED_DEMO: 'false' };
    // One more than the schools visited, to leave room for the template, whose host is used at
    // startup: 200 schools give 201.
    if (limit === null) env.QUELVO_OPEN_SCHOOLS = String(schools + 1);
    const server = await startServer(dataDir, port, `${TEMPLATE}.localhost:${port}`, env);
    try {
      // Taken once the server is up but before the first visit, so the files it holds open anyway
      // can be allowed for in the bound.
      const before = figures(server.pid);
      const date = NOW.toISOString().slice(0, 10);
      for (const code of codes) await visit(port, code, date);
      return { before, after: figures(server.pid) };
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const show = (f: Figures): string =>
  `${f.descriptors} descriptors (${f.databases} open database files), ${f.rssMb} MB resident`;

for (const schools of counts.length > 0 ? counts : [200, 1_000]) {
  for (const limit of [null, DEFAULT_LIMIT]) {
    const { before, after } = await measure(schools, limit);
    const name = limit === null ? 'no limit' : `at most ${limit} open`;
    // Each open school: one connection in the request loop and one in the roll-call thread.
    const bound = limit === null ? null : 2 * limit + before.databases;
    // Only database files are judged; memory and other descriptors are just printed. With a limit
    // of 10 and 1 file open before, up to 21 would pass. Without a limit there is no bound, so
    // that run can't fail.
    const within = bound === null || after.databases <= bound;
    console.log(
      `${schools} schools visited, ${name}: before ${show(before)}; after ${show(after)}` +
        (bound === null ? '' : `, ${within ? 'within' : 'OUTSIDE'} the bound of ${bound}`),
    );
    if (!within) process.exitCode = 1;
  }
}
