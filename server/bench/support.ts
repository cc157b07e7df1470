// What the benchmarks share: a free port, plain HTTP calls, and the real server in a child process.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { copySchoolFile } from '../src/db/copy_school';
import { ensureSeededSchool } from '../src/db/demo';
import { PostgresSchools } from '../src/db/postgres';
import { SqliteSchools } from '../src/db/school_db';
import { accountEmail, demoSize } from '../src/db/seed';
import type { SchoolStore } from '../src/tenancy';

export { freePort } from '../src/test/free_port';

/**
 * Connects to loopback, with the school named only in the host header. Any HTTP status resolves;
 * only a failed request rejects.
 */
export function call(
  port: number,
  host: string,
  method: string,
  path: string,
  body?: object,
  token?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers = {
      host,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    };
    const sent = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (response) => {
      let text = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
    });
    sent.on('error', reject);
    sent.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * The deadline is a point in time in milliseconds, checked before each try. A refused connection
 * or another status than 200 means not ready yet, and the next try follows 200 ms later.
 */
async function waitForServer(port: number, host: string, deadline: number): Promise<void> {
  while (Date.now() < deadline) {
    const answer = await call(port, host, 'GET', '/api/tenancy/domain-allowed').catch(() => null);
    if (answer?.status === 200) return;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error('the server did not start in time');
}

export interface RunningServer {
  /** The server's process, for reading its figures from /proc. */
  pid: number;
  stop(): Promise<void>;
}

/**
 * Starts src/main.ts on a data folder and a port, and waits until it answers; `nodeArgs` go to
 * node before the script (modules to load first, a CPU profile).
 */
export async function startServer(
  dataDir: string,
  port: number,
  host: string,
  env: Record<string, string> = {},
  nodeArgs: readonly string[] = [],
): Promise<RunningServer> {
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', ...nodeArgs, fileURLToPath(new URL('../src/main.ts', import.meta.url))],
    {
      env: {
        ...process.env,
        QUELVO_DATA_DIR: dataDir,
        QUELVO_PORT: String(port),
        QUELVO_LISTEN_HOST: '127.0.0.1',
        ...env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const exited = new Promise((resolve) => server.once('exit', resolve));
  const stop = async (): Promise<void> => {
    server.kill('SIGTERM');
    await exited;
  };
  try {
    await waitForServer(port, host, Date.now() + 60_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { pid: server.pid ?? 0, stop };
}

/** The nearest-rank percentile `p` (0–100) of sorted figures; NaN when there are none. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** Prints rows as a table of columns padded to their widest cell, the first row as its head. */
export function printTable(rows: readonly (readonly string[])[]): void {
  const widths = (rows[0] ?? []).map((_, n) => Math.max(...rows.map((r) => (r[n] ?? '').length)));
  const line = (cells: readonly string[]): string =>
    cells
      .map((cell, n) => cell.padEnd(widths[n] ?? 0))
      .join(' | ')
      .trimEnd();
  const [head = [], ...body] = rows;
  console.log(
    [line(head), widths.map((w) => '-'.repeat(w)).join('-|-'), ...body.map(line)].join('\n'),
  );
}

/** Seeds a school of this many students as the demo is, without photos, in `dataDir`. */
export async function seedBenchSchool(
  dataDir: string,
  code: string,
  students: number,
  password: string,
  now: Date,
): Promise<void> {
  await ensureSeededSchool(dataDir, {
    code,
    schoolName: 'Benchmark High School',
    ...demoSize(students),
    photoShare: 0,
    password,
    now,
    seed: 12,
  });
}

/**
 * The seeded school in the engine benchmarked: its file, or (with a database address) a copy in
 * a schema of its own; with what frees it afterwards.
 */
export async function benchStore(
  dataDir: string,
  code: string,
  postgresUrl: string | undefined,
): Promise<{ store: SchoolStore; drop: () => Promise<void> }> {
  if (postgresUrl === undefined) {
    return { store: new SqliteSchools(dataDir), drop: async () => undefined };
  }
  const store = new PostgresSchools(postgresUrl, `bench${randomBytes(4).toString('hex')}_`);
  await copySchoolFile(dataDir, code, store);
  return { store, drop: () => store.remove(code) };
}

/**
 * Signs the school's principal in on `app` and gives a caller of its routes as the principal,
 * with the token; an answer other than 200 fails the benchmark.
 */
export async function principalCaller(
  app: FastifyInstance,
  code: string,
  password: string,
): Promise<{ token: string; call: (options: InjectOptions) => Promise<LightMyRequestResponse> }> {
  const host = `${code}.localhost`;
  const login = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    headers: { host },
    payload: { identifier: accountEmail('principal', code), password },
  });
  const { token } = login.json<{ token: string }>();
  const call = async (options: InjectOptions): Promise<LightMyRequestResponse> => {
    const response = await app.inject({
      ...options,
      headers: { host, authorization: `Bearer ${token}`, ...options.headers },
    });
    if (response.statusCode !== 200) {
      throw new Error(
        `${options.method ?? 'GET'} ${options.url}: ${response.statusCode} ${response.body}`,
      );
    }
    return response;
  };
  return { token, call };
}
