import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The fields of a Google service-account key file that sending pushes needs. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  /** Where the signed assertion is exchanged for an access token. */
  token_uri: string;
}

/** How pushes reach parents' phones: the demo's outbox, or Firebase Cloud Messaging. */
export type PushSettings =
  { kind: 'demo' } | { kind: 'fcm'; serviceAccount: ServiceAccount; endpoint: string };

/** How many schools stay open at once, and how long an unused one stays open. */
export interface OpenSchoolLimits {
  max: number;
  idleMs: number;
}

export interface ServerConfig {
  port: number;
  listenHost: string;
  /** Appended to a school code to form its host name; begins with a dot. */
  domainSuffix: string;
  dataDir: string;
  /**
   * The PostgreSQL server that holds the schools, one schema each, in place of one SQLite file
   * each in dataDir; null for the files.
   */
  databaseUrl: string | null;
  corsOrigins: string[];
  /** Where clients reach a school, "{school}" standing for its code; links in answers use it. */
  publicOrigin: string;
  demoPassword: string;
  /** PIN of the seeded demo parents who have one. */
  demoPin: string;
  /** Create the demo school on first start; a real deployment turns it off. */
  seedDemo: boolean;
  /** Active students of the demo school when it is created. */
  demoStudents: number;
  tokenTtlHours: number;
  /**
   * Which reverse proxies' X-Forwarded-* headers to believe: none, how many hops in front of
   * the server, or their addresses (CIDR ranges allowed). Never every sender.
   */
  trustProxy: false | number | string[];
  /**
   * How parents' phone numbers are verified for the SMS sign-in: "local" sends the school's own
   * codes through the SMS gateway, "firebase" accepts Firebase identity tokens of this project.
   */
  phoneSignIn: { kind: 'local' } | { kind: 'firebase'; projectId: string };
  /** Serve the demo SMS outbox to the app's host; never on a real deployment. */
  smsOutboxPage: boolean;
  /** Each open school holds database files and memory; the others are closed until used. */
  openSchools: OpenSchoolLimits;
  /** Texts one school may send in a clock hour, over every number and address together. */
  textsPerHour: number;
  push: PushSettings;
}

const DEFAULT_CORS_ORIGINS = [
  'http://localhost:5173',
  'http://localhost:4173',
  'http://127.0.0.1:4173',
  'http://127.0.0.1:5173',
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

/** Active students of the demo school: a school of the usual size. */
export const DEFAULT_DEMO_STUDENTS = 660;
/** Beyond it the demo would take minutes to seed and gigabytes to hold. */
const MAX_DEMO_STUDENTS = 100_000;

export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../data', import.meta.url));

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function number(env: Env, name: string, fallback: number, valid: (n: number) => boolean): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!valid(value)) throw new Error(`${name} has an invalid value: ${raw}`);
  return value;
}

function demoPin(env: Env): string {
  const pin = text(env, 'QUELVO_DEMO_PIN') ?? '1234';
  if (!/^\d{1,6}$/.test(pin)) throw new Error('QUELVO_DEMO_PIN must be one to six digits');
  return pin;
}

function phoneSignIn(env: Env): ServerConfig['phoneSignIn'] {
  const kind = text(env, 'QUELVO_PHONE_SIGN_IN') ?? 'local';
  if (kind === 'local') return { kind };
  if (kind !== 'firebase') {
    throw new Error(`QUELVO_PHONE_SIGN_IN must be "local" or "firebase": ${kind}`);
  }
  const projectId = text(env, 'QUELVO_FIREBASE_PROJECT_ID');
  if (projectId === undefined) {
    throw new Error('QUELVO_FIREBASE_PROJECT_ID is needed when QUELVO_PHONE_SIGN_IN is firebase');
  }
  return { kind, projectId };
}

const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

function serviceAccount(raw: string): ServiceAccount {
  const name = 'QUELVO_FCM_SERVICE_ACCOUNT';
  let json: unknown;
  try {
    // The key's JSON itself, or the path of its file.
    json = JSON.parse(raw.startsWith('{') ? raw : readFileSync(raw, 'utf8'));
  } catch {
    throw new Error(`${name} must be a service-account key file or its JSON`);
  }
  const field = (key: string): string | undefined => {
    const value = typeof json === 'object' && json !== null ? Reflect.get(json, key) : undefined;
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const account = {
    project_id: field('project_id'),
    client_email: field('client_email'),
    private_key: field('private_key'),
    token_uri: field('token_uri') ?? GOOGLE_TOKEN_URI,
  };
  const { project_id, client_email, private_key, token_uri } = account;
  if (project_id === undefined || client_email === undefined || private_key === undefined) {
    throw new Error(`${name} needs project_id, client_email and private_key`);
  }
  try {
    createPrivateKey(private_key);
  } catch {
    throw new Error(`${name} holds a private_key that is not a PEM key`);
  }
  if (!URL.canParse(token_uri)) throw new Error(`${name} has an invalid token_uri`);
  return { project_id, client_email, private_key, token_uri };
}

function push(env: Env): PushSettings {
  const raw = text(env, 'QUELVO_FCM_SERVICE_ACCOUNT');
  if (raw === undefined) return { kind: 'demo' };
  const endpoint = (text(env, 'QUELVO_FCM_ENDPOINT') ?? 'https://fcm.googleapis.com').replace(
    /\/$/,
    '',
  );
  if (!/^https?:\/\/[^/]+$/.test(endpoint)) {
    throw new Error(`QUELVO_FCM_ENDPOINT must be an http(s) origin: ${endpoint}`);
  }
  return { kind: 'fcm', serviceAccount: serviceAccount(raw), endpoint };
}

function databaseUrl(env: Env): string | null {
  const raw = text(env, 'QUELVO_DATABASE_URL');
  if (raw === undefined) return null;
  // The address holds a password, so the message never repeats it.
  if (!URL.canParse(raw) || !/^postgres(ql)?:$/.test(new URL(raw).protocol)) {
    throw new Error('QUELVO_DATABASE_URL must be a postgres:// address');
  }
  return raw;
}

function proxies(env: Env): false | number | string[] {
  const raw = text(env, 'QUELVO_TRUST_PROXY');
  if (raw === undefined || raw === 'false') return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops >= 1 && hops <= 10) return hops;
  }
  const addresses = raw.split(',').map((a) => a.trim());
  const valid = (a: string): boolean => {
    const [address = '', bits, ...rest] = a.split('/');
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    return (
      family !== 0 &&
      rest.length === 0 &&
      (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= width))
    );
  };
  if (!addresses.every(valid)) {
    throw new Error(
      `QUELVO_TRUST_PROXY must be false, a number of proxy hops (1-10) or proxy addresses: ${raw}`,
    );
  }
  return addresses;
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const domainSuffix = (text(env, 'QUELVO_DOMAIN_SUFFIX') ?? '.localhost').toLowerCase();
  if (!/^(\.[a-z0-9-]+)+$/.test(domainSuffix)) {
    throw new Error(
      `QUELVO_DOMAIN_SUFFIX must begin with a dot and name a domain: ${domainSuffix}`,
    );
  }
  const origins = text(env, 'QUELVO_CORS_ORIGINS');
  const seedDemo = text(env, 'QUELVO_SEED_DEMO') !== 'false';
  const port = number(env, 'QUELVO_PORT', 8080, (n) => Number.isInteger(n) && n >= 0 && n <= 65535);
  const publicOrigin = (
    text(env, 'QUELVO_PUBLIC_ORIGIN') ?? `http://{school}${domainSuffix}:${port}`
  ).replace(/\/$/, '');
  if (!/^https?:\/\/[a-z0-9.-]*\{school\}[a-z0-9.-]*(:\d+)?$/i.test(publicOrigin)) {
    throw new Error(
      `QUELVO_PUBLIC_ORIGIN must be an http(s) origin naming {school}: ${publicOrigin}`,
    );
  }
  return {
    port,
    listenHost: text(env, 'QUELVO_LISTEN_HOST') ?? 'localhost',
    domainSuffix,
    dataDir: resolve(text(env, 'QUELVO_DATA_DIR') ?? DEFAULT_DATA_DIR),
    databaseUrl: databaseUrl(env),
    corsOrigins:
      origins === undefined
        ? DEFAULT_CORS_ORIGINS
        : origins
            .split(',')
            .map((o) => o.trim())
            .filter((o) => o !== ''),
    publicOrigin,
    demoPassword: text(env, 'QUELVO_DEMO_PASSWORD') ?? 'quelvo-demo',
    demoPin: demoPin(env),
    seedDemo,
    demoStudents: number(
      env,
      'QUELVO_DEMO_STUDENTS',
      DEFAULT_DEMO_STUDENTS,
      (n) => Number.isInteger(n) && n >= 1 && n <= MAX_DEMO_STUDENTS,
    ),
    tokenTtlHours: number(env, 'QUELVO_TOKEN_TTL_HOURS', 168, (n) => Number.isFinite(n) && n > 0),
    trustProxy: proxies(env),
    phoneSignIn: phoneSignIn(env),
    smsOutboxPage: (text(env, 'QUELVO_SMS_OUTBOX_PAGE') ?? String(seedDemo)) === 'true',
    openSchools: {
      max: number(env, 'QUELVO_OPEN_SCHOOLS', 50, (n) => Number.isInteger(n) && n >= 1),
      idleMs:
        number(env, 'QUELVO_SCHOOL_IDLE_MINUTES', 10, (n) => Number.isFinite(n) && n > 0) * 60_000,
    },
    textsPerHour: number(env, 'QUELVO_SMS_PER_HOUR', 200, (n) => Number.isInteger(n) && n >= 1),
    push: push(env),
  };
}
