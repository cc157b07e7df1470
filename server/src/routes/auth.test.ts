import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { accountEmail } from '../db/seed';
import {
  PASSWORD,
  openDb,
  request,
  signIn,
  startTestServer,
  type TestServer,
} from '../test/fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(['demo', 'other']);
});
afterAll(() => server.close());

const login = (identifier: string, password: string, remoteAddress = '10.0.0.1') =>
  request(server.app, {
    method: 'POST',
    url: '/api/auth/login',
    payload: { identifier, password },
    remoteAddress,
  });

describe('POST /api/auth/login', () => {
  it.each([
    ['principal', 'principal'],
    ['vice', 'vice_principal'],
    ['bursar', 'bursar'],
    ['classmaster', 'class_master'],
    ['teacher', 'subject_teacher'],
    ['discipline', 'discipline_master'],
    ['secretary', 'secretary'],
    ['multi', 'bursar'],
  ])('signs %s in as %s', async (account, role) => {
    const response = await login(
      accountEmail(account, 'demo'),
      PASSWORD,
      `10.1.0.${account.length}`,
    );
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      role,
      user_id: expect.any(String),
      expires_at: new Date(server.clock.now + 168 * 3_600_000).toISOString(),
    });
    expect(body.expires_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });

  it('matches the e-mail address whatever its case and surrounding spaces', async () => {
    const response = await login('  Teacher@DEMO.school ', PASSWORD, '10.2.0.1');
    expect(response.statusCode).toBe(200);
  });

  it('keeps only a hash of the token', async () => {
    const { token } = (await login(accountEmail('secretary', 'demo'), PASSWORD, '10.2.0.2')).json();
    const db = openDb(server);
    const dump = JSON.stringify(db.prepare('SELECT * FROM auth_tokens').all());
    db.close();
    expect(dump).toContain(createHash('sha256').update(token).digest('hex'));
    expect(dump).not.toContain(token);
  });

  it.each([
    ['a wrong password', accountEmail('principal', 'demo'), 'not-the-password'],
    ['an unknown identifier', 'nobody@demo.school', PASSWORD],
    ['another school’s account', accountEmail('principal', 'other'), 'wrong'],
  ])('refuses %s with 401', async (_case, identifier, password) => {
    const response = await login(identifier, password, '10.3.0.1');
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'Wrong email or password.' });
  });

  it.each([
    ['invalid JSON', '{"identifier": ', 'application/json'],
    ['a missing password', JSON.stringify({ identifier: 'x@y.z' }), 'application/json'],
    [
      'a number as identifier',
      JSON.stringify({ identifier: 5, password: 'x' }),
      'application/json',
    ],
    ['a JSON array', '[]', 'application/json'],
    ['an empty body', '', 'application/json'],
    ['plain text', 'identifier=x', 'text/plain'],
    [
      'a body over 1 MB',
      JSON.stringify({ identifier: 'x@y.z', password: 'p'.repeat(1_100_000) }),
      'application/json',
    ],
  ])('answers 400 with a message to %s', async (_case, payload, type) => {
    const response = await request(server.app, {
      method: 'POST',
      url: '/api/auth/login',
      payload,
      headers: { 'content-type': type },
    });
    expect(response.statusCode).toBe(400);
    const body = response.json();
    expect(Object.keys(body)).toEqual(['message']);
    expect(body.message).not.toMatch(/at .*\.(ts|js):\d+/);
  });
});

describe('sign-in rate limit', () => {
  it('refuses the sixth try on one identifier within 15 minutes, even with the right password', async () => {
    const email = accountEmail('bursar', 'demo');
    for (let i = 0; i < 5; i++) {
      expect((await login(email, 'wrong', `10.4.0.${i}`)).statusCode).toBe(401);
    }
    const limited = await login(email, PASSWORD, '10.4.1.1');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ message: expect.stringMatching(/Too many/) });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);

    server.clock.now += 15 * 60_000 + 1;
    expect((await login(email, PASSWORD, '10.4.1.1')).statusCode).toBe(200);
  });

  it('refuses a sixth failure from one address whatever the identifiers', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await login(`guess${i}@demo.school`, 'wrong', '10.5.0.1')).statusCode).toBe(401);
    }
    expect((await login(accountEmail('vice', 'demo'), PASSWORD, '10.5.0.1')).statusCode).toBe(429);
    expect((await login(accountEmail('vice', 'demo'), PASSWORD, '10.5.0.2')).statusCode).toBe(200);
  });

  it('counts guesses sent at the same time', async () => {
    const email = accountEmail('discipline', 'demo');
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => login(email, `wrong-${i}`, `10.6.0.${i}`)),
    );
    expect(answers.filter((a) => a.statusCode === 401)).toHaveLength(5);
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(3);
  });
});

describe('bearer tokens', () => {
  const me = (token: string | undefined, host = 'demo.localhost:8080') =>
    request(server.app, { url: '/api/me', token, headers: { host } });

  it('refuses a missing, malformed or unknown token with 401', async () => {
    for (const token of [undefined, 'x', 'A'.repeat(43)]) {
      const response = await me(token);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ message: expect.any(String) });
    }
  });

  it('refuses a token once it has expired', async () => {
    const token = await signIn(server.app, 'principal');
    expect((await me(token)).statusCode).toBe(200);
    server.clock.now += 168 * 3_600_000;
    expect((await me(token)).statusCode).toBe(401);
  });

  it('refuses a token of one school at another', async () => {
    const token = await signIn(server.app, 'principal', 'other.localhost:8080');
    expect((await me(token, 'other.localhost:8080')).statusCode).toBe(200);
    expect((await me(token, 'demo.localhost:8080')).statusCode).toBe(401);
  });
});
