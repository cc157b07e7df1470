import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { DEFAULT_DATA_DIR, loadConfig } from './config';

const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PRIVATE_KEY = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const ACCOUNT = {
  type: 'service_account',
  project_id: 'quelvo-cm',
  client_email: 'sender@quelvo-cm.iam.gserviceaccount.com',
  private_key: PRIVATE_KEY,
  token_uri: 'https://oauth2.example.cm/token',
};

it('has defaults for the local demo', () => {
  expect(loadConfig({})).toEqual({
    port: 8080,
    listenHost: 'localhost',
    domainSuffix: '.localhost',
    dataDir: DEFAULT_DATA_DIR,
    databaseUrl: null,
    corsOrigins: expect.arrayContaining(['http://localhost:5173', 'capacitor://localhost']),
    publicOrigin: 'http://{school}.localhost:8080',
    demoPassword: 'quelvo-demo',
    demoPin: '1234',
    seedDemo: true,
    demoStudents: 660,
    tokenTtlHours: 168,
    trustProxy: false,
    phoneSignIn: { kind: 'local' },
    smsOutboxPage: true,
    openSchools: { max: 50, idleMs: 600_000 },
    textsPerHour: 200,
    push: { kind: 'demo' },
  });
  expect(DEFAULT_DATA_DIR).toMatch(/server[\\/]data$/);
});

it('reads the settings from the environment', () => {
  expect(
    loadConfig({
      QUELVO_PORT: '9000',
      QUELVO_LISTEN_HOST: '0.0.0.0',
      QUELVO_DOMAIN_SUFFIX: '.Schools.Example.CM',
      QUELVO_DATA_DIR: '/var/lib/quelvo',
      QUELVO_DATABASE_URL: 'postgres://quelvo:secret@db.example.cm:5432/quelvo',
      QUELVO_CORS_ORIGINS: 'https://app.example.cm, capacitor://localhost',
      QUELVO_PUBLIC_ORIGIN: 'https://{school}.schools.example.cm/',
      QUELVO_DEMO_PASSWORD: 'secret',
      QUELVO_DEMO_PIN: '908172',
      QUELVO_SEED_DEMO: 'false',
      QUELVO_DEMO_STUDENTS: '20000',
      QUELVO_TOKEN_TTL_HOURS: '12',
      QUELVO_TRUST_PROXY: '1',
      QUELVO_PHONE_SIGN_IN: 'firebase',
      QUELVO_FIREBASE_PROJECT_ID: 'quelvo-cm',
      QUELVO_OPEN_SCHOOLS: '200',
      QUELVO_SCHOOL_IDLE_MINUTES: '2.5',
      QUELVO_SMS_PER_HOUR: '50',
      QUELVO_FCM_SERVICE_ACCOUNT: JSON.stringify(ACCOUNT),
      QUELVO_FCM_ENDPOINT: 'http://127.0.0.1:9099/',
    }),
  ).toEqual({
    port: 9000,
    listenHost: '0.0.0.0',
    domainSuffix: '.schools.example.cm',
    dataDir: '/var/lib/quelvo',
    databaseUrl: 'postgres://quelvo:secret@db.example.cm:5432/quelvo',
    corsOrigins: ['https://app.example.cm', 'capacitor://localhost'],
    publicOrigin: 'https://{school}.schools.example.cm',
    demoPassword: 'secret',
    demoPin: '908172',
    seedDemo: false,
    demoStudents: 20_000,
    tokenTtlHours: 12,
    trustProxy: 1,
    phoneSignIn: { kind: 'firebase', projectId: 'quelvo-cm' },
    smsOutboxPage: false,
    openSchools: { max: 200, idleMs: 150_000 },
    textsPerHour: 50,
    push: {
      kind: 'fcm',
      serviceAccount: {
        project_id: 'quelvo-cm',
        client_email: ACCOUNT.client_email,
        private_key: PRIVATE_KEY,
        token_uri: ACCOUNT.token_uri,
      },
      endpoint: 'http://127.0.0.1:9099',
    },
  });
});

it("reads the service account's key file, Google's token address when it names none", () => {
  const dir = mkdtempSync(join(tmpdir(), 'quelvo-config-'));
  try {
    const file = join(dir, 'key.json');
    writeFileSync(file, JSON.stringify({ ...ACCOUNT, token_uri: undefined }));
    expect(loadConfig({ QUELVO_FCM_SERVICE_ACCOUNT: file }).push).toEqual({
      kind: 'fcm',
      serviceAccount: {
        project_id: 'quelvo-cm',
        client_email: ACCOUNT.client_email,
        private_key: PRIVATE_KEY,
        token_uri: 'https://oauth2.googleapis.com/token',
      },
      endpoint: 'https://fcm.googleapis.com',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it.each([
  ['/nowhere/key.json', undefined, 'QUELVO_FCM_SERVICE_ACCOUNT'],
  ['{"project_id": "quelvo-cm"', undefined, 'QUELVO_FCM_SERVICE_ACCOUNT'],
  [JSON.stringify({ ...ACCOUNT, client_email: '' }), undefined, 'QUELVO_FCM_SERVICE_ACCOUNT'],
  [JSON.stringify({ ...ACCOUNT, private_key: 'secret' }), undefined, 'not a PEM key'],
  [JSON.stringify({ ...ACCOUNT, token_uri: 'token' }), undefined, 'token_uri'],
  [JSON.stringify(ACCOUNT), 'fcm.googleapis.com', 'QUELVO_FCM_ENDPOINT'],
  [JSON.stringify(ACCOUNT), 'https://fcm.example.cm/v1', 'QUELVO_FCM_ENDPOINT'],
])('refuses the push settings %#', (account, endpoint, message) => {
  expect(() =>
    loadConfig({ QUELVO_FCM_SERVICE_ACCOUNT: account, QUELVO_FCM_ENDPOINT: endpoint }),
  ).toThrow(message);
});

it.each([
  ['QUELVO_PORT', 'eighty'],
  ['QUELVO_PORT', '70000'],
  ['QUELVO_DOMAIN_SUFFIX', 'localhost'],
  ['QUELVO_TOKEN_TTL_HOURS', '0'],
  ['QUELVO_DEMO_PIN', '12345a'],
  ['QUELVO_PHONE_SIGN_IN', 'sms'],
  ['QUELVO_PHONE_SIGN_IN', 'firebase'],
  ['QUELVO_TRUST_PROXY', 'true'],
  ['QUELVO_PUBLIC_ORIGIN', 'https://schools.example.cm'],
  ['QUELVO_PUBLIC_ORIGIN', 'https://{school}.example.cm/api'],
  ['QUELVO_TRUST_PROXY', '0'],
  ['QUELVO_TRUST_PROXY', '10.0.0.0/33'],
  ['QUELVO_TRUST_PROXY', 'proxy.example'],
  ['QUELVO_OPEN_SCHOOLS', '0'],
  ['QUELVO_OPEN_SCHOOLS', '2.5'],
  ['QUELVO_SCHOOL_IDLE_MINUTES', '0'],
  ['QUELVO_SMS_PER_HOUR', '0'],
  ['QUELVO_SMS_PER_HOUR', '2.5'],
  ['QUELVO_DEMO_STUDENTS', '0'],
  ['QUELVO_DEMO_STUDENTS', '2.5'],
  ['QUELVO_DEMO_STUDENTS', '100001'],
  ['QUELVO_DEMO_STUDENTS', 'many'],
  ['QUELVO_DATABASE_URL', 'quelvo:secret@db.example.cm/quelvo'],
  ['QUELVO_DATABASE_URL', 'mysql://quelvo:secret@db.example.cm/quelvo'],
])('refuses %s=%s', (name, value) => {
  expect(() => loadConfig({ [name]: value })).toThrow(name);
});

it('never repeats a refused database address, which holds a password', () => {
  expect(() => loadConfig({ QUELVO_DATABASE_URL: 'mysql://quelvo:secret@db' })).toThrow(
    /^((?!secret).)*$/,
  );
});

it.each([
  ['2', 2],
  ['10.0.0.5', ['10.0.0.5']],
  ['127.0.0.1, 10.0.0.0/8, ::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
  ['false', false],
])('takes QUELVO_TRUST_PROXY=%s as %j', (value, trust) => {
  expect(loadConfig({ QUELVO_TRUST_PROXY: value }).trustProxy).toEqual(trust);
});
