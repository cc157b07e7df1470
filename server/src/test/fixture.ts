import { createHash, randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Kysely } from 'kysely';
import { inject } from 'vitest';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { type AppOptions, buildApp } from '../app';
import { type ServerConfig, loadConfig } from '../config';
import { issueToken } from '../auth/tokens';
import { copySchoolFile } from '../db/copy_school';
import { ensureSeededSchool } from '../db/demo';
import { PostgresSchools, schoolConnection } from '../db/postgres';
import { SqliteSchools, schoolDbPath } from '../db/school_db';
import { accountEmail, type SeedOptions } from '../db/seed';
import { schoolSqliteDialect } from '../db/sqlite_dialect';
import type { SchoolTables } from '../db/tables';
import type { School, SchoolStore } from '../tenancy';
import { TestDb } from './test_db';

export const HOST = 'demo.localhost:8080';
export const PASSWORD = 'test-password';
export const PIN = '4321';
/** A Tuesday in the second term, so first-term results and recent roll calls exist. */
export const START = Date.parse('2026-03-10T09:00:00.000Z');

export interface TestServer {
  app: FastifyInstance;
  /** The server's settings, for another server over the same schools. */
  config: ServerConfig;
  dataDir: string;
  /** Moves the server's clock. */
  clock: { now: number };
  /** Where the server's schools are. */
  store: SchoolStore;
  /** The test's own connection to a school's database, kept until the server closes. */
  db(code?: string): TestDb;
  close(): Promise<void>;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the seeded schools of this test run are kept (see seed_templates.ts). */
    seedTemplates: string;
    /** The run's PostgreSQL server (see postgres_server.ts), in its projects only. */
    postgresUrl: string;
  }
}

/** The engine the schools of this run's server tests are on. */
export const TEST_ENGINE = process.env['QUELVO_TEST_ENGINE'] === 'postgres' ? 'postgres' : 'sqlite';

/** The schools of one test server or domain test, on the run's engine. */
interface TestSchools {
  store: SchoolStore;
  /** The test's own connection to a school, kept until `close`. */
  db(code: string): TestDb;
  close(): Promise<void>;
}

/**
 * The seeded schools of the data folder, on the run's engine. On PostgreSQL each is copied from
 * its file into a schema named for this test alone, so test files running at once never meet.
 */
async function testSchools(
  dataDir: string,
  codes: readonly string[],
  sqliteStore: (dataDir: string) => SchoolStore = (dir) => new SqliteSchools(dir),
): Promise<TestSchools> {
  const connections = new Map<string, TestDb>();
  const kept = (code: string, open: () => TestDb): TestDb => {
    let db = connections.get(code);
    if (db === undefined) {
      db = open();
      connections.set(code, db);
    }
    return db;
  };
  const closeConnections = async (): Promise<void> => {
    for (const db of connections.values()) await db.kysely.destroy();
  };
  if (TEST_ENGINE === 'sqlite') {
    return {
      store: sqliteStore(dataDir),
      db: (code) =>
        kept(code, () => {
          const dialect = schoolSqliteDialect(new Database(schoolDbPath(dataDir, code)));
          return new TestDb(new Kysely<SchoolTables>({ dialect }), 'sqlite');
        }),
      close: closeConnections,
    };
  }
  const url = inject('postgresUrl');
  const prefix = `t${randomBytes(5).toString('hex')}_`;
  const store = new PostgresSchools(url, prefix);
  for (const code of codes) await copySchoolFile(dataDir, code, store);
  return {
    store,
    db: (code) => kept(code, () => new TestDb(schoolConnection(url, code, prefix), 'postgres')),
    async close() {
      await closeConnections();
      for (const code of codes) await store.remove(code);
      await store.close();
    },
  };
}

/** The small school of a server test, the n-th of its server. */
export const serverSchool = (code: string, index: number): SeedOptions => ({
  code,
  schoolName: `Test School ${code}`,
  students: 42,
  sectionsPerClass: 2,
  photoShare: 0.3,
  password: PASSWORD,
  parentPin: PIN,
  now: new Date(START),
  seed: 7 + index,
});

/** The small school of the domain tests, without photos or parent PINs. */
export const domainSchool = (code: string): SeedOptions => ({
  code,
  schoolName: `Test School ${code}`,
  students: 42,
  sectionsPerClass: 2,
  photoShare: 0,
  password: PASSWORD,
  now: new Date(START),
  seed: 7,
});

/**
 * Seeds the school once per test run, in the run's folder of seeded schools, and gives its
 * folder. Seeding hashes passwords and draws photos, which on a busy machine takes seconds; a
 * copy of the files takes milliseconds. Two test files seeding the same school at once both
 * seed, and the first to finish is kept.
 */
export async function seedTemplate(templates: string, options: SeedOptions): Promise<string> {
  const key = createHash('sha256').update(JSON.stringify(options)).digest('hex').slice(0, 16);
  const template = join(templates, key);
  if (existsSync(template)) return template;
  const fresh = `${template}.${randomBytes(6).toString('hex')}.tmp`;
  await ensureSeededSchool(fresh, options);
  try {
    renameSync(fresh, template);
  } catch (error) {
    rmSync(fresh, { recursive: true, force: true });
    if (!existsSync(template)) throw error;
  }
  return template;
}

let ownTemplates: string | undefined;

/** The run's seeded schools; a test project without the seeding setup keeps its own. */
function templatesDir(): string {
  const shared: string | undefined = inject('seedTemplates');
  if (shared !== undefined) return shared;
  if (ownTemplates === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'quelvo-seeded-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    ownTemplates = dir;
  }
  return ownTemplates;
}

async function addSchool(dataDir: string, options: SeedOptions): Promise<void> {
  cpSync(await seedTemplate(templatesDir(), options), dataDir, { recursive: true });
}

/** A server on a fresh data folder with small seeded schools ("demo" and any others named). */
export async function startTestServer(
  codes: readonly string[] = ['demo'],
  options: Pick<AppOptions, 'onRoute' | 'logger' | 'timeLimits' | 'sms' | 'push' | 'sender'> & {
    config?: Partial<ServerConfig>;
    /** The SQLite schools of a test that watches them. */
    store?: (dataDir: string) => SchoolStore;
  } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-test-'));
  for (const [index, code] of codes.entries()) await addSchool(dataDir, serverSchool(code, index));
  const clock = { now: START };
  const { config: settings, store, ...appOptions } = options;
  const config = { ...loadConfig({}), dataDir, demoPassword: PASSWORD, ...settings };
  const schools = await testSchools(dataDir, codes, store);
  const app = await buildApp({
    ...appOptions,
    // A test sends the notifications when it means to; sending in the background would write
    // texts beside the sign-in codes other tests read.
    sender: { auto: false, ...appOptions.sender },
    config,
    clock: () => clock.now,
    store: schools.store,
  });
  return {
    app,
    config,
    dataDir,
    clock,
    store: schools.store,
    db: (code = 'demo') => schools.db(code),
    async close() {
      await app.close();
      await schools.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function request(
  app: FastifyInstance,
  options: InjectOptions & { token?: string },
): Promise<LightMyRequestResponse> {
  const { token, headers, ...rest } = options;
  return app.inject({
    ...rest,
    headers: {
      host: HOST,
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...headers,
    },
  });
}

/** Signs a demo account in ("principal", "teacher", ...) and gives its bearer token. */
export async function signIn(app: FastifyInstance, login: string, host = HOST): Promise<string> {
  const code = host.split('.')[0] ?? '';
  const response = await request(app, {
    method: 'POST',
    url: '/api/auth/login',
    headers: { host },
    payload: { identifier: accountEmail(login, code), password: PASSWORD },
  });
  if (response.statusCode !== 200) throw new Error(`sign-in of ${login}: ${response.body}`);
  return response.json<{ token: string }>().token;
}

/** A test file's tokens by login; an unknown login's is empty, which the server refuses. */
export class Tokens {
  private readonly byLogin = new Map<string, string>();

  /** Signs each login in, afresh when it was already (tokens expire as the clock moves). */
  async signIn(app: FastifyInstance, logins: readonly string[]): Promise<void> {
    for (const login of logins) this.byLogin.set(login, await signIn(app, login));
  }

  set(login: string, token: string): void {
    this.byLogin.set(login, token);
  }

  readonly of = (login: string): string => this.byLogin.get(login) ?? '';
}

/** A live token for any user, parents included (they have no password sign-in here). */
export async function tokenFor(server: TestServer, userId: string, code = 'demo'): Promise<string> {
  const school = await server.store.open(code);
  if (school === null) throw new Error(`No school ${code}`);
  try {
    return (await issueToken(school, userId, 3_600_000, server.clock.now)).token;
  } finally {
    await school.close();
  }
}

export interface TestSchool {
  school: School;
  /** Plain SQL over the school's own connection, for arranging and checking data. */
  db: TestDb;
  dataDir: string;
  close(): Promise<void>;
}

/** A small seeded school opened without a server, for the domain rules. */
export async function openTestSchool(code = 'demo'): Promise<TestSchool> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-school-'));
  await addSchool(dataDir, domainSchool(code));
  const schools = await testSchools(dataDir, [code]);
  const school = await schools.store.open(code);
  if (school === null) throw new Error(`No school ${code}`);
  return {
    school,
    db: schools.db(code),
    dataDir,
    async close() {
      await school.close();
      await schools.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A multipart form holding one file, as the app sends it. */
export function multipartFile(
  field: string,
  fileName: string,
  type: string,
  bytes: Buffer,
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----quelvo-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
