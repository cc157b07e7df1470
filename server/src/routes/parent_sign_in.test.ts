/*
 * Tests the ways a parent signs in: PIN plus texted code, the school's own SMS check, and Firebase
 * phone tokens. Requests go to a real app with a seeded database, and the codes are read back from
 * the demo SMS outbox. The server, its clock and the address counter are shared, so tests take
 * fresh addresses and move time to stay clear of each other's limits. Tests that count from zero
 * start a server of their own, and the Firebase tests build a second app over the same data.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type JWK, SignJWT, exportJWK, generateKeyPair } from 'jose';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app';
import { FirebasePhoneIdentity, PublishedKeys } from '../auth/phone_identity';
import type { SmsMessage } from '../auth/sms';
import { loadConfig } from '../config';
import { DEMO_PARENTS } from '../db/seed_parents';
import { HOST, PIN, START, request, startTestServer, type TestServer } from '../test/fixture';

/**
 * Taken by position, so the order of DEMO_PARENTS matters: the third must be the parent who has no
 * PIN.
 */
const [TWO_CHILDREN, ONE_CHILD, NO_PIN] = DEMO_PARENTS.map((p) => p.phone) as [
  string,
  string,
  string,
];

let server: TestServer;
let address = 0;
/** Each test signs in from an address of its own, so the per-address limits stay apart. */
const nextAddress = (): string => `10.20.${Math.floor(++address / 250)}.${address % 250}`;

beforeAll(async () => {
  server = await startTestServer(['demo', 'other']);
});
afterAll(() => server.close());
// Every test starts an hour past the last, so no number runs out of the codes it may be sent.
beforeEach(() => {
  // Two hours in milliseconds, which also ends any lock left behind by the test before. The hook
  // runs for every suite in the file, but the apps with a clock of their own do not feel it.
  server.clock.now += 2 * 3_600_000;
});

/**
 * The host picks the school and remoteAddress is what the per-address limits see, so a test can
 * vary either one alone.
 */
const post = (url: string, payload: object, remoteAddress: string, host = HOST) =>
  request(server.app, { method: 'POST', url, payload, remoteAddress, headers: { host } });

/**
 * The fields in extra are spread last; tests use them to add a device token.
 */
const login = (phone: string, ip: string, extra: object = {}, credential = PIN) =>
  post('/api/parent/login', { phone, credential, device_name: 'QUELVO App', ...extra }, ip);

const verify = (phone: string, code: string, ip: string) =>
  post('/api/parent/verify-otp', { phone, code, device_name: 'QUELVO App' }, ip);

/**
 * The newest message comes first. lastCode depends on that order, since it takes the first match
 * for a number.
 */
async function outbox(host = HOST): Promise<SmsMessage[]> {
  const response = await request(server.app, { url: '/api/demo/sms-outbox', headers: { host } });
  expect(response.statusCode).toBe(200);
  return response.json<{ messages: SmsMessage[] }>().messages;
}

/** The code of the latest text sent to a phone. */
async function lastCode(phone: string, host = HOST): Promise<string> {
  const message = (await outbox(host)).find((m) => m.to === phone);
  // The word boundaries demand exactly six digits standing alone, so a longer run such as a phone
  // number is not mistaken for a code.
  const code = /\b(\d{6})\b/.exec(message?.text ?? '')?.[1];
  if (code === undefined) throw new Error(`no code sent to ${phone}`);
  return code;
}

/** A code other than the one sent. */
const wrong = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Uses up one of the codes the number may be sent in an hour. The device token it returns lets a
 * later login skip the code.
 */
async function fullSignIn(phone: string, ip: string): Promise<{ token: string; device: string }> {
  expect((await login(phone, ip)).json()).toEqual({ status: 'otp_required' });
  const answer = await verify(phone, await lastCode(phone), ip);
  expect(answer.statusCode).toBe(200);
  const body = answer.json<{ token: string; device_token: string }>();
  return { token: body.token, device: body.device_token };
}

describe('POST /api/parent/login and /api/parent/verify-otp', () => {
  it('asks for a code on a new device, then signs in with it and trusts the device', async () => {
    const ip = nextAddress();
    const first = await login(TWO_CHILDREN, ip);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ status: 'otp_required' });
    const [sms] = await outbox();
    expect(sms?.to).toBe(TWO_CHILDREN);
    expect(sms?.text).toMatch(/^\d{6} is your QUELVO sign-in code for Test School demo\./);

    const verified = await verify(TWO_CHILDREN, await lastCode(TWO_CHILDREN), ip);
    expect(verified.statusCode).toBe(200);
    const { token, device_token } = verified.json();
    // 43 characters of URL-safe base64 are what 32 bytes take without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(device_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const me = await request(server.app, { url: '/api/me', token });
    expect(me.json()).toMatchObject({ role: 'parent' });

    // Counted before the second login, to prove that a known device gets in without another text.
    const sent = (await outbox()).length;
    const again = await login(TWO_CHILDREN, ip, { device_token });
    expect(again.statusCode).toBe(200);
    // An exact match: a login by a known device returns a session token but no new device token.
    expect(again.json()).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    expect(await outbox()).toHaveLength(sent);

    const db = server.db();
    const dump = JSON.stringify(await db.all('SELECT * FROM parent_devices'));
    const codes = JSON.stringify(await db.all('SELECT * FROM one_time_codes'));
    // The table holds the SHA-256 of the device token, so a copy of the database does not give out
    // a usable one.
    expect(dump).toContain(createHash('sha256').update(device_token).digest('hex'));
    expect(dump).not.toContain(device_token);
    // The quotes make the pattern match a whole JSON string. Without them, six digits inside a
    // timestamp or an id could match by chance.
    expect(codes).not.toMatch(new RegExp(`"${await lastCode(TWO_CHILDREN)}"`));
  });

  it.each([
    ['a local number with spaces', '660 000 102'],
    ['two zeros for the plus', '00237660000102'],
    ['a plus and spaces', ' +237 660 00 01 02 '],
  ])('takes %s as the registered number', async (_case, typed) => {
    const ip = nextAddress();
    expect((await login(typed, ip)).json()).toEqual({ status: 'otp_required' });
    // Looked up under the registered number: however it was typed, the text must go to the stored
    // form.
    const code = await lastCode(ONE_CHILD);
    expect((await verify(typed, code, ip)).statusCode).toBe(200);
  });

  it.each([
    ['a wrong PIN', TWO_CHILDREN, '0000'],
    ['an unknown number', '+237660009999', PIN],
    ['a parent without a PIN', NO_PIN, PIN],
    ['a number that is no phone number', 'call me', PIN],
  ])('refuses %s with 401 and sends nothing', async (_case, phone, pin) => {
    const sent = (await outbox()).length;
    const response = await login(phone, nextAddress(), {}, pin);
    expect(response.statusCode).toBe(401);
    // The same words in all four cases, so the answer does not tell whether a number is registered
    // or has a PIN.
    expect(response.json()).toEqual({ message: 'Wrong phone or PIN.' });
    expect(await outbox()).toHaveLength(sent);
  });

  it.each([
    ['a made-up device token', () => Promise.resolve('x'.repeat(43))],
    [
      'the device token of another parent',
      async () => (await fullSignIn(ONE_CHILD, nextAddress())).device,
    ],
  ])('asks for a code again with %s', async (_case, token) => {
    // The table holds functions, because a full sign-in needs the running server, which does not
    // exist yet when the table is built.
    const response = await login(TWO_CHILDREN, nextAddress(), { device_token: await token() });
    expect(response.json()).toEqual({ status: 'otp_required' });
  });

  it('gives a session of 30 days, as the app keeps it', async () => {
    const { token } = await fullSignIn(TWO_CHILDREN, nextAddress());
    const me = () => request(server.app, { url: '/api/me', token });
    // Tested on both sides of the limit: 29 days in, the session still works, and 29 + 2 = 31 days
    // in, it has ended.
    server.clock.now += 29 * 86_400_000;
    expect((await me()).statusCode).toBe(200);
    server.clock.now += 2 * 86_400_000;
    expect((await me()).statusCode).toBe(401);
  });

  it('stops trusting a device left unused for 180 days', async () => {
    const { device } = await fullSignIn(TWO_CHILDREN, nextAddress());
    server.clock.now += 181 * 86_400_000;
    // The clock is shared, so it is put back even when the expectation fails; otherwise later
    // tests would start half a year ahead.
    try {
      const response = await login(TWO_CHILDREN, nextAddress(), { device_token: device });
      expect(response.json()).toEqual({ status: 'otp_required' });
    } finally {
      server.clock.now -= 181 * 86_400_000;
    }
  });

  describe('the code', () => {
    it('expires after 10 minutes', async () => {
      const ip = nextAddress();
      expect((await login(TWO_CHILDREN, ip)).json()).toEqual({ status: 'otp_required' });
      const code = await lastCode(TWO_CHILDREN);
      // Exactly ten minutes, not a moment more: the code is already dead when its age reaches the
      // limit.
      server.clock.now += 10 * 60_000;
      try {
        const response = await verify(TWO_CHILDREN, code, ip);
        expect(response.statusCode).toBe(422);
        expect(response.json()).toEqual({ message: 'Invalid or expired code.' });
      } finally {
        server.clock.now -= 10 * 60_000;
      }
    });

    it('is good once', async () => {
      const ip = nextAddress();
      expect((await login(TWO_CHILDREN, ip)).json()).toEqual({ status: 'otp_required' });
      const code = await lastCode(TWO_CHILDREN);
      expect((await verify(TWO_CHILDREN, code, ip)).statusCode).toBe(200);
      // The same request as the line above; the first success has used the code up.
      expect((await verify(TWO_CHILDREN, code, ip)).statusCode).toBe(422);
    });

    it('is replaced by the next one sent', async () => {
      const ip = nextAddress();
      expect((await login(TWO_CHILDREN, ip)).json()).toEqual({ status: 'otp_required' });
      const first = await lastCode(TWO_CHILDREN);
      expect((await login(TWO_CHILDREN, ip)).json()).toEqual({ status: 'otp_required' });
      const second = await lastCode(TWO_CHILDREN);
      // Two random codes can be equal, once in a million runs. The first one then is the valid
      // code and signs in, which also spends it, so the second check is skipped.
      expect((await verify(TWO_CHILDREN, first, ip)).statusCode).toBe(first === second ? 200 : 422);
      if (first !== second) expect((await verify(TWO_CHILDREN, second, ip)).statusCode).toBe(200);
    });

    it('is worthless at another school and for another number', async () => {
      const ip = nextAddress();
      expect((await login(TWO_CHILDREN, ip)).json()).toEqual({ status: 'otp_required' });
      const code = await lastCode(TWO_CHILDREN);
      const elsewhere = await post(
        '/api/parent/verify-otp',
        { phone: TWO_CHILDREN, code },
        ip,
        'other.localhost:8080',
      );
      expect(elsewhere.statusCode).toBe(422);
      expect((await verify('+237660009999', code, ip)).statusCode).toBe(422);
      // The right school and number still work afterwards, so the two refused tries did not spend
      // the code.
      expect((await verify(TWO_CHILDREN, code, ip)).statusCode).toBe(200);
    });
  });

  it('sends at most five codes an hour to a number', async () => {
    // A server of its own, so that the count starts at zero and the jump in time touches no other
    // test.
    const fresh = await startTestServer();
    try {
      const send = () =>
        request(fresh.app, {
          method: 'POST',
          url: '/api/parent/login',
          payload: { phone: ONE_CHILD, credential: PIN },
          remoteAddress: '10.30.0.1',
        });
      for (let i = 0; i < 5; i++) expect((await send()).json()).toEqual({ status: 'otp_required' });
      // The sixth request carries the right PIN and is still refused: the limit is on texts sent,
      // not on failures.
      expect((await send()).statusCode).toBe(429);
      // 61 minutes put all five texts more than an hour back.
      fresh.clock.now += 61 * 60_000;
      expect((await send()).json()).toEqual({ status: 'otp_required' });
    } finally {
      await fresh.close();
    }
  });

  it('locks the number for a while after five wrong PINs, from that address only', async () => {
    const ip = nextAddress();
    for (let i = 0; i < 5; i++) {
      // The fifth wrong PIN still gets 401; the lock shows from the sixth try on.
      expect((await login(ONE_CHILD, ip, {}, '9999')).statusCode).toBe(401);
    }
    // The PIN is right this time, so the 429 comes from the lock. The last line shows that the
    // same number can sign in from another address.
    const locked = await login(ONE_CHILD, ip);
    expect(locked.statusCode).toBe(429);
    expect(locked.headers['retry-after']).toBeDefined();
    expect((await login(ONE_CHILD, nextAddress())).json()).toEqual({ status: 'otp_required' });
  });

  it('locks the code check for a while after five wrong codes', async () => {
    const ip = nextAddress();
    expect((await login(TWO_CHILDREN, ip)).json()).toEqual({ status: 'otp_required' });
    const code = await lastCode(TWO_CHILDREN);
    for (let i = 0; i < 5; i++) {
      // The helper adds one and wraps around, so 123456 becomes 123457 and 999999 becomes 000000:
      // six digits again, and not the code sent.
      expect((await verify(TWO_CHILDREN, wrong(code), ip)).statusCode).toBe(422);
    }
    // The right code no longer helps once five wrong ones were tried.
    expect((await verify(TWO_CHILDREN, code, ip)).statusCode).toBe(429);
  });

  describe('wrong PINs from elsewhere', () => {
    // Fixed while the tests are collected. Two rows below share nat, and the two hours between
    // tests keep the failures of one from counting in the other.
    const spread = nextAddress();
    const nat = nextAddress();
    const wrongPin = (phone: string, ip: string) => login(phone, ip, {}, '9999');
    // One login tried after the failures: from which address, with or without the device token,
    // and what it must answer.
    type Then = { phone: string; ip: string; device: boolean; answer: 429 | object };
    const otp = { status: 'otp_required' };
    const token = { token: expect.any(String) };
    it.each<{
      spray: string;
      /** The parent signed in fully before, from this address. */
      known: [phone: string, ip: string];
      failure: (i: number) => [phone: string, ip: string];
      count: number;
      then: Then[];
    }>([
      {
        spray: 'one number from ten addresses, five each',
        known: [TWO_CHILDREN, spread],
        failure: (i) => [TWO_CHILDREN, `10.21.${Math.floor(i / 5)}.1`],
        count: 50,
        then: [
          { phone: TWO_CHILDREN, ip: '10.21.99.1', device: false, answer: 429 },
          { phone: TWO_CHILDREN, ip: spread, device: false, answer: otp },
          { phone: TWO_CHILDREN, ip: '10.21.99.2', device: true, answer: token },
        ],
      },
      {
        spray: 'one NAT address over a hundred numbers',
        known: [ONE_CHILD, nat],
        // A different number each time, such as +237660100007 for i = 7, so the failures add up on
        // the address and not on one number.
        failure: (i) => [`+2376601${String(i).padStart(5, '0')}`, nat],
        count: 100,
        then: [
          { phone: TWO_CHILDREN, ip: nat, device: false, answer: 429 },
          { phone: ONE_CHILD, ip: nat, device: false, answer: otp },
          { phone: ONE_CHILD, ip: nat, device: true, answer: token },
        ],
      },
      {
        spray: 'five wrong PINs for a known number behind its NAT address',
        known: [ONE_CHILD, nat],
        // Here the failures fall on the very pair of number and address the parent is known by.
        // That pair is locked as well, and just the device token still gets in.
        failure: () => [ONE_CHILD, nat],
        count: 5,
        then: [
          { phone: ONE_CHILD, ip: nat, device: false, answer: 429 },
          { phone: ONE_CHILD, ip: nat, device: true, answer: token },
        ],
      },
    ])(
      'after $spray, refuses only clients the parent never signed in from',
      async (row) => {
        // Has to come before the failures: it makes the address known for this parent and yields
        // the device token used afterwards.
        const { device } = await fullSignIn(...row.known);
        const failed = await Promise.all(
          Array.from({ length: row.count }, (_, i) => wrongPin(...row.failure(i))),
        );
        // None of the failures may answer 429, so the counts in the table reach the limits without
        // passing them.
        expect(failed.map((answer) => answer.statusCode)).toEqual(Array(row.count).fill(401));
        for (const then of row.then) {
          // The PIN is right in these logins, so a 429 can come from the limits alone.
          const answer = await login(
            then.phone,
            then.ip,
            then.device ? { device_token: device } : {},
          );
          if (then.answer === 429) expect(answer.statusCode).toBe(429);
          else expect(answer.json()).toEqual(then.answer);
        }
        // Up to a hundred PIN checks, each a deliberately slow hash.
      },
      30_000,
    );
  });
});

describe('SMS sign-in with the school’s own phone check', () => {
  const sendCode = (phone: string, ip: string, host = HOST) =>
    post('/api/parent/sms/send-code', { phone }, ip, host);
  const checkCode = (verification_id: string, code: string, ip: string, host = HOST) =>
    post('/api/parent/sms/verify-code', { verification_id, code }, ip, host);
  const exchange = (id_token: string, ip: string, host = HOST) =>
    post('/api/parent/firebase-login', { id_token, device_name: 'QUELVO App' }, ip, host);

  // Runs the whole local check: send a code, read it from that school's outbox, and trade it for a
  // signed token. The token is not a session yet; exchange turns it into one.
  async function idToken(phone: string, ip: string, host = HOST): Promise<string> {
    const sent = await sendCode(phone, ip, host);
    expect(sent.statusCode).toBe(200);
    const { verification_id } = sent.json<{ verification_id: string }>();
    const checked = await checkCode(verification_id, await lastCode(phone, host), ip, host);
    expect(checked.statusCode).toBe(200);
    return checked.json<{ id_token: string }>().id_token;
  }

  it('signs in a parent without a PIN once the texted code is typed back, and only once', async () => {
    const ip = nextAddress();
    const token = await idToken(NO_PIN, ip);
    const response = await exchange(token, ip);
    expect(response.statusCode).toBe(200);
    const me = await request(server.app, { url: '/api/me', token: response.json().token });
    expect(me.json()).toMatchObject({ role: 'parent' });
    // The same token a second time is refused, although its five minutes are not over.
    expect((await exchange(token, ip)).statusCode).toBe(401);
  });

  it('answers 404 for a verified number that is no parent', async () => {
    const ip = nextAddress();
    // The local check texts and verifies a number without saying whether it belongs to a parent.
    // That comes out in the exchange, after the caller has proved to hold the number.
    const response = await exchange(await idToken('+237660009998', ip), ip);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'No parent account for this number.' });
  });

  it('refuses a wrong code, and a code with its tries spent', async () => {
    const ip = nextAddress();
    const { verification_id } = (await sendCode(NO_PIN, ip)).json<{ verification_id: string }>();
    const code = await lastCode(NO_PIN);
    for (let i = 0; i < 5; i++) {
      const response = await checkCode(verification_id, wrong(code), ip);
      expect(response.statusCode).toBe(422);
    }
    // The right code, after five wrong ones, gets the same 422 as a wrong one, so the answer does
    // not confirm the guess.
    expect((await checkCode(verification_id, code, ip)).statusCode).toBe(422);
  });

  it.each([
    [
      'a token of another school',
      async (ip: string) => idToken(NO_PIN, ip, 'other.localhost:8080'),
    ],
    [
      'a token signed with another key',
      async () =>
        new SignJWT({ phone_number: NO_PIN })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuer('quelvo-phone-check')
          .setAudience('demo')
          .setJti('made-up')
          .setExpirationTime('5m')
          .sign(new Uint8Array(32)),
    ],
    [
      'an unsigned token',
      async () => `${btoa('{"alg":"none"}')}.${btoa(`{"phone_number":"${NO_PIN}","aud":"demo"}`)}.`,
    ],
    ['a phone check that is not done', async () => 'not-a-token'],
  ])('refuses %s with 401', async (_case, make) => {
    // The token is made inside the test, since one case runs the full check at the other school
    // and needs the server up.
    const ip = nextAddress();
    expect((await exchange(await make(ip), ip)).statusCode).toBe(401);
  });

  it('refuses a token after its five minutes', async () => {
    const ip = nextAddress();
    const token = await idToken(NO_PIN, ip);
    // One minute past the token's life. The clock is shared, so it is put back below.
    server.clock.now += 6 * 60_000;
    try {
      expect((await exchange(token, ip)).statusCode).toBe(401);
    } finally {
      server.clock.now -= 6 * 60_000;
    }
  });
});

describe('SMS sign-in with Firebase', () => {
  const PROJECT = 'quelvo-test';
  // In seconds. The key server announces it as max-age, and the tests move the clock around this
  // limit.
  const MAX_AGE_S = 600;
  // Apart from the shared server's clock, so the hours added before each test do not expire the
  // cached keys.
  const clock = { now: START };
  /** Google's key endpoint, played by a local server that can be down. */
  const google = { up: true, fetches: 0, keys: [] as JWK[] };
  // Parsed log lines of level warn and above, filled by the logger's stream below.
  const lines: Record<string, unknown>[] = [];
  let keyServer: Server;
  let app: FastifyInstance;
  let sign: (claims: Record<string, unknown>, kid?: string) => Promise<string>;
  // Private keys by key id, for sign to use; the public halves go to google.keys.
  const signers = new Map<string, Awaited<ReturnType<typeof generateKeyPair>>['privateKey']>();

  // Keeps the private key and returns the public one, but does not publish it. The caller decides
  // when the endpoint starts to list it.
  async function newKey(kid: string): Promise<JWK> {
    const { publicKey, privateKey } = await generateKeyPair('RS256');
    signers.set(kid, privateKey);
    return { ...(await exportJWK(publicKey)), kid, alg: 'RS256' };
  }

  beforeAll(async () => {
    google.keys = [await newKey('k1')];
    keyServer = createServer((request, response) => {
      // Counted before the outage check, so a fetch that fails counts as well.
      google.fetches++;
      if (!google.up) {
        // Cutting the connection makes the fetch itself fail, as when the network is down, instead
        // of giving it an error status to read.
        request.socket.destroy();
        return;
      }
      response.writeHead(200, {
        'content-type': 'application/json',
        'cache-control': `public, max-age=${MAX_AGE_S}, must-revalidate, no-transform`,
      });
      response.end(JSON.stringify({ keys: google.keys }));
    });
    // Port 0 lets the system choose a free one, which is read back on the next line.
    await new Promise<void>((resolve) => keyServer.listen(0, '127.0.0.1', resolve));
    const { port } = keyServer.address() as AddressInfo;
    // Uses the shared server's data directory, so the seeded school and parents are there, while
    // the sign-in method is Firebase.
    const config = {
      ...loadConfig({}),
      dataDir: server.dataDir,
      phoneSignIn: { kind: 'firebase', projectId: PROJECT } as const,
    };
    app = await buildApp({
      config,
      clock: () => clock.now,
      logger: { level: 'warn', stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
      firebase: new FirebasePhoneIdentity(
        PROJECT,
        new PublishedKeys(new URL(`http://127.0.0.1:${port}/keys`)),
      ),
    });
    // Builds a token that is valid by default. The given claims are spread last and replace the
    // defaults, and one set to undefined drops out of the JSON, which is how a missing phone
    // number is made. Times follow the test clock, so tokens stay valid after it moves.
    sign = (claims, kid = 'k1') => {
      const key = signers.get(kid);
      if (key === undefined) throw new Error(`no key ${kid}`);
      const now = Math.floor(clock.now / 1000);
      return new SignJWT({
        iss: `https://securetoken.google.com/${PROJECT}`,
        aud: PROJECT,
        sub: 'firebase-user-1',
        iat: now - 60,
        exp: now + 3000,
        auth_time: now - 60,
        phone_number: NO_PIN,
        ...claims,
      })
        .setProtectedHeader({ alg: 'RS256', kid })
        .sign(key);
    };
  });
  afterAll(async () => {
    await app.close();
    // The callback comes once open connections have ended, so the app that fetches from this
    // server is closed first.
    await new Promise((resolve) => keyServer.close(resolve));
  });
  // Brings the endpoint back even if the outage test failed halfway.
  beforeEach(() => {
    google.up = true;
  });

  const exchange = (id_token: string, remoteAddress = nextAddress()) =>
    request(app, {
      method: 'POST',
      url: '/api/parent/firebase-login',
      payload: { id_token },
      remoteAddress,
    });
  /** Past the max-age of any keys fetched so far. */
  const keysExpire = (): void => {
    // 601 seconds, one more than the keys may be kept.
    clock.now += (MAX_AGE_S + 1) * 1000;
  };

  it('signs in the parent whose number the token names', async () => {
    const response = await exchange(await sign({}));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ token: expect.any(String) });
    // The token itself is good, so this is a 404 for a number without a parent, not a 401.
    expect((await exchange(await sign({ phone_number: '+237660009997' }))).statusCode).toBe(404);
  });

  it.each([
    ['another project', { aud: 'someone-else' }],
    ['another issuer', { iss: 'https://securetoken.google.com/someone-else' }],
    ['an expired token', { exp: Math.floor(START / 1000) - 1 }],
    ['a sign-in in the future', { auth_time: 4_000_000_000 }],
    ['no phone number', { phone_number: undefined }],
    ['no user', { sub: '' }],
  ])('refuses %s with 401', async (_case, claims) => {
    // Every case changes one claim of an otherwise valid token, so the refusal is down to that
    // claim.
    expect((await exchange(await sign(claims))).statusCode).toBe(401);
  });

  it('answers 503 while Google’s keys are unreachable, and signs in once they are back', async () => {
    // Cached keys would still verify the token and hide the outage, so they must run out first.
    keysExpire();
    google.up = false;
    const ip = nextAddress();
    // Drops earlier warnings, since the lines are counted exactly below.
    lines.length = 0;
    // More tries than the sign-in limit allows: an outage is nobody's failed attempt.
    for (let i = 0; i < 6; i++) {
      const response = await exchange(await sign({}), ip);
      expect(response.statusCode).toBe(503);
      expect(response.json()).toEqual({ message: 'Phone sign-in is unavailable right now.' });
    }
    // One warning for each of the six tries, and the next check makes sure that none carries a
    // stack trace.
    expect(lines.map((line) => line.msg)).toEqual(Array(6).fill('phone sign-in unavailable'));
    expect(JSON.stringify(lines)).not.toMatch(/\bat .*\.(ts|js):\d+/);
    google.up = true;
    // The same address signs in at once, so the six 503 answers were not counted as failures.
    expect((await exchange(await sign({}), ip)).statusCode).toBe(200);
  });

  it('keeps the keys between sign-ins for as long as their max-age allows', async () => {
    keysExpire();
    const before = google.fetches;
    expect((await exchange(await sign({}))).statusCode).toBe(200);
    // 599 seconds after the fetch the cached keys still serve. One more second makes 600, the full
    // max-age, and the keys are fetched again: one fetch, then two.
    clock.now += (MAX_AGE_S - 1) * 1000;
    expect((await exchange(await sign({}))).statusCode).toBe(200);
    expect(google.fetches).toBe(before + 1);
    clock.now += 1000;
    expect((await exchange(await sign({}))).statusCode).toBe(200);
    expect(google.fetches).toBe(before + 2);
  });

  it('fetches the keys again, at most once a minute, for a token signed with a key published since', async () => {
    // The sign-in after this fetches the keys afresh, which starts the minute in which an unknown
    // key id may not cause another fetch.
    keysExpire();
    expect((await exchange(await sign({}))).statusCode).toBe(200);
    google.keys = [...google.keys, await newKey('k2')];
    const before = google.fetches;
    // Not more than once a minute, whatever keys tokens name.
    expect((await exchange(await sign({}, 'k2'))).statusCode).toBe(401);
    // The token is refused from the cached keys, without asking the endpoint.
    expect(google.fetches).toBe(before);
    clock.now += 60_000;
    // A minute later the same key id leads to one new fetch, which finds k2, long before the
    // max-age would have run out.
    expect((await exchange(await sign({}, 'k2'))).statusCode).toBe(200);
    expect(google.fetches).toBe(before + 1);
  });

  it('limits failed phone sign-ins like the other sign-ins', async () => {
    const ip = nextAddress();
    for (let i = 0; i < 5; i++) {
      expect((await exchange(await sign({ aud: 'someone-else' }), ip)).statusCode).toBe(401);
    }
    // A valid token this time, refused because of the five failures before it. The last line signs
    // in with another from a new address.
    const limited = await exchange(await sign({}), ip);
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['retry-after']).toBeDefined();
    expect((await exchange(await sign({}))).statusCode).toBe(200);
  });

  it('offers no local phone check', async () => {
    const response = await request(app, {
      method: 'POST',
      url: '/api/parent/sms/send-code',
      payload: { phone: NO_PIN },
    });
    expect(response.statusCode).toBe(404);
  });
});

describe('the school’s texts', () => {
  it('stop at the hourly cap over every number and address, logged once, until the next hour', async () => {
    const lines: Record<string, unknown>[] = [];
    // A low cap keeps the test short, and a server of its own means that no other test's texts
    // count towards it.
    const capped = await startTestServer(['demo'], {
      config: { textsPerHour: 3 },
      logger: { level: 'warn', stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
    });
    try {
      // Number and address both change with i, so the limits on a single number or address are not
      // reached and the school's cap is what refuses.
      const sendCode = (i: number) =>
        request(capped.app, {
          method: 'POST',
          url: '/api/parent/sms/send-code',
          payload: { phone: `+2376602000${i}` },
          remoteAddress: `10.40.0.${i}`,
        });
      for (let i = 0; i < 3; i++) expect((await sendCode(i)).statusCode).toBe(200);
      // 45 minutes after the three texts, 60 - 45 = 15 minutes are left, which is the 900 seconds
      // expected in retry-after.
      capped.clock.now += 45 * 60_000;
      const refused = await sendCode(3);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({
        message: 'The school has sent too many texts this hour. Try again in 15 minutes.',
      });
      expect(refused.headers['retry-after']).toBe('900');
      const pin = await request(capped.app, {
        method: 'POST',
        url: '/api/parent/login',
        payload: { phone: ONE_CHILD, credential: PIN },
        remoteAddress: '10.40.0.9',
      });
      // The PIN is right, but this login needs a text too, so it falls under the same cap.
      expect(pin.statusCode).toBe(429);
      // Two requests were refused by now, yet one line is logged, so a flood of requests does not
      // flood the log.
      expect(lines.filter((line) => line.msg === 'texts for this hour run out')).toEqual([
        expect.objectContaining({ school: 'demo', textsPerHour: 3 }),
      ]);
      // Brings the total to exactly 60 minutes, and texts go out again from that moment.
      capped.clock.now += 15 * 60_000;
      expect((await sendCode(4)).statusCode).toBe(200);
    } finally {
      await capped.close();
    }
  });
});

describe('the parent sign-in routes', () => {
  it.each([
    '/api/parent/login',
    '/api/parent/verify-otp',
    '/api/parent/firebase-login',
    '/api/parent/sms/send-code',
    '/api/parent/sms/verify-code',
  ])('refuse a body larger than a sign-in needs before reading it: %s', async (url) => {
    // The padding alone is 5,000 characters. One body serves all five routes, as the size is
    // checked before the fields are.
    const response = await post(
      url,
      { phone: TWO_CHILDREN, pad: 'p'.repeat(5_000) },
      nextAddress(),
    );
    expect(response.statusCode).toBe(413);
    // The error carries a message and nothing else, without the status and error fields Fastify
    // adds by default.
    expect(Object.keys(response.json())).toEqual(['message']);
  });
});
