/*
 * Exercises sign-in, its limits and log, bearer tokens and logout through requests to a test
 * server with two schools, demo and other. Most cases share that server, its database and its
 * clock, so a moved clock, an address rewritten in capitals or a deactivated account stays for the
 * cases after it. Failures are counted by identifier and address, which is why cases pick
 * addresses of their own. The proxy and log cases start separate servers because they need other
 * settings.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { accountEmail } from '../db/seed';
import { PASSWORD, request, signIn, startTestServer, type TestServer } from '../test/fixture';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer(['demo', 'other']);
});
afterAll(() => server.close());

/**
 * Sends one sign-in attempt. The address is a parameter because the limiter counts by it: a case
 * that reused another's identifier and address could meet failures it did not make.
 */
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
    // The expiry can be compared to the millisecond because it is worked out from the test clock:
    // 168 hours, or 7 days, after the sign-in. Forty-three characters is the length of 32 bytes in
    // unpadded URL-safe base64.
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

  it('matches an address kept with capitals, typed in lower case', async () => {
    const email = accountEmail('discipline', 'demo');
    // Only the stored side changes: the route lower-cases what is typed, so a match needs the
    // lookup to ignore case in the column too. The row keeps its capitals for the rest of the
    // file.
    await server.db().run('UPDATE users SET email = ? WHERE email = ?', email.toUpperCase(), email);
    expect((await login(email, PASSWORD, '10.2.0.3')).statusCode).toBe(200);
  });

  it('keeps only a hash of the token', async () => {
    const { token } = (await login(accountEmail('secretary', 'demo'), PASSWORD, '10.2.0.2')).json();
    // Whole rows are dumped, so the plain token would be found in whichever column held it.
    const dump = JSON.stringify(await server.db().all('SELECT * FROM auth_tokens'));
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

  // Payloads are raw text with a content type of their own, so that cases can send what a JSON
  // helper could not. The nested array is 400,000 characters long and is therefore refused for its
  // size, with 413 and not the 400 of a parse error.
  it.each([
    ['invalid JSON', '{"identifier": ', 'application/json', 400],
    ['a missing password', JSON.stringify({ identifier: 'x@y.z' }), 'application/json', 400],
    [
      'a number as identifier',
      JSON.stringify({ identifier: 5, password: 'x' }),
      'application/json',
      400,
    ],
    ['a JSON array', '[]', 'application/json', 400],
    ['an empty body', '', 'application/json', 400],
    ['plain text', 'identifier=x', 'text/plain', 415],
    [
      'a body over 4 KB',
      JSON.stringify({ identifier: 'x@y.z', password: 'p'.repeat(5_000) }),
      'application/json',
      413,
    ],
    [
      'a deeply nested array',
      `${'['.repeat(200_000)}${']'.repeat(200_000)}`,
      'application/json',
      413,
    ],
  ])('answers %s with its status and a message', async (_case, payload, type, status) => {
    const response = await request(server.app, {
      method: 'POST',
      url: '/api/auth/login',
      payload,
      headers: { 'content-type': type },
    });
    expect(response.statusCode).toBe(status);
    const body = response.json();
    expect(Object.keys(body)).toEqual(['message']);
    // No stack trace may reach the client: text such as "at run (x.ts:12" would match and fail the
    // case.
    expect(body.message).not.toMatch(/at .*\.(ts|js):\d+/);
  });
});

describe('sign-in limits', () => {
  const MINUTE = 60_000;
  // Each case starts after the previous one's window has passed.
  beforeEach(() => {
    // Sixteen minutes against a window of fifteen. Addresses known from an earlier sign-in outlast
    // this step, since they are kept for ninety days.
    server.clock.now += 16 * MINUTE;
  });
  const fail = (identifier: string, address: string) => login(identifier, 'wrong', address);
  // The promises it is given are already running, so the attempts overlap; the statuses come back
  // in the order of the array.
  const statuses = async (answers: Promise<{ statusCode: number }>[]) =>
    (await Promise.all(answers)).map((answer) => answer.statusCode);

  it('refuses one identifier and address pair after five failures, only that pair, with Retry-After', async () => {
    const email = accountEmail('bursar', 'demo');
    // Awaited one at a time, so all five failures are counted before the next attempt. That one
    // has the right password and still gets 429, as the limit is applied ahead of the password's
    // result.
    for (let i = 0; i < 5; i++) expect((await fail(email, '10.4.0.1')).statusCode).toBe(401);
    const limited = await login(email, PASSWORD, '10.4.0.1');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ message: expect.stringMatching(/Too many/) });
    // The clock has not moved since the failures, so nearly all of the 900 seconds must remain;
    // the case asks for more than 840.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(14 * 60);
    // The owner, elsewhere, is not locked out by someone else's failures.
    expect((await login(email, PASSWORD, '10.4.0.2')).statusCode).toBe(200);
    // One millisecond past the window, the same pair may sign in again.
    server.clock.now += 15 * MINUTE + 1;
    expect((await login(email, PASSWORD, '10.4.0.1')).statusCode).toBe(200);
  });

  it('forgets a pair’s failures when it signs in', async () => {
    const email = accountEmail('secretary', 'demo');
    // Four failures on each side of a success. Were the first four still counted, the second guess
    // of the next round would find five failures and answer 429 instead of 401.
    for (let i = 0; i < 4; i++) expect((await fail(email, '10.4.1.1')).statusCode).toBe(401);
    expect((await login(email, PASSWORD, '10.4.1.1')).statusCode).toBe(200);
    for (let i = 0; i < 4; i++) expect((await fail(email, '10.4.1.1')).statusCode).toBe(401);
    expect((await login(email, PASSWORD, '10.4.1.1')).statusCode).toBe(200);
  });

  type Client = readonly [identifier: string, address: string];
  // Each row sends `count` failures that must all be let through to a 401, then names one client
  // that must now be refused and one that must still get in.
  it.each<{
    spray: string;
    /** Clients that signed in before the spray. */
    known: Client[];
    failure: (i: number) => Promise<{ statusCode: number }>;
    count: number;
    limited: Client;
    free: Client;
  }>([
    {
      spray: 'one identifier from fifty addresses',
      known: [],
      // Each failure has an address of its own, so every pair fails just once and only the
      // identifier's total of 50 can cause the refusal.
      failure: (i) => fail(accountEmail('vice', 'demo'), `10.5.${i}.1`),
      count: 50,
      limited: [accountEmail('vice', 'demo'), '10.5.200.1'],
      free: [accountEmail('principal', 'demo'), '10.5.200.1'],
    },
    {
      spray: 'one address over a hundred identifiers',
      known: [],
      failure: (i) => fail(`guess${i}@demo.school`, '10.6.0.1'),
      count: 100,
      limited: [accountEmail('vice', 'demo'), '10.6.0.1'],
      free: [accountEmail('vice', 'demo'), '10.6.0.2'],
    },
    {
      spray:
        'one identifier from ten addresses, five each, then its owner from a new and a known address',
      known: [[accountEmail('principal', 'demo'), '10.12.0.1']],
      failure: (i) => fail(accountEmail('principal', 'demo'), `10.12.${1 + Math.floor(i / 5)}.1`),
      count: 50,
      limited: [accountEmail('principal', 'demo'), '10.12.99.1'],
      free: [accountEmail('principal', 'demo'), '10.12.0.1'],
    },
    {
      spray: 'one NAT address over a hundred identifiers, then a known user behind it',
      known: [[accountEmail('teacher', 'demo'), '10.13.0.1']],
      // The failures come from the very address the teacher signed in from. The secretary has not
      // signed in there and is refused with the rest, while the teacher gets through.
      failure: (i) => fail(`staff${i}@demo.school`, '10.13.0.1'),
      count: 100,
      limited: [accountEmail('secretary', 'demo'), '10.13.0.1'],
      free: [accountEmail('teacher', 'demo'), '10.13.0.1'],
    },
  ])(
    'stops a spray of $spray',
    async ({ known, failure, count, limited, free }) => {
      // Must come before the failures: a pair becomes known by a successful sign-in, and after the
      // spray a new one would be refused.
      for (const [identifier, address] of known) {
        expect((await login(identifier, PASSWORD, address)).statusCode).toBe(200);
      }
      // All of them must be plain 401s, so `count` is exactly how many failures are let through
      // and the attempt after them is the first to be limited.
      const failed = await statuses(Array.from({ length: count }, (_, i) => failure(i)));
      expect(failed.every((status) => status === 401)).toBe(true);
      // Both last attempts use the right password, so a 429 can come only from the limit and a 200
      // shows that the limit does not apply.
      expect((await login(limited[0], PASSWORD, limited[1])).statusCode).toBe(429);
      expect((await login(free[0], PASSWORD, free[1])).statusCode).toBe(200);
    },
    // Up to a hundred password checks, each a deliberately slow hash.
    30_000,
  );

  it('keeps a known address to its own five failures', async () => {
    const email = accountEmail('bursar', 'demo');
    // This sign-in makes the pair known. That spares it from the totals that others run up on its
    // identifier or address, but not from its own five failures.
    expect((await login(email, PASSWORD, '10.14.0.1')).statusCode).toBe(200);
    for (let i = 0; i < 5; i++) expect((await fail(email, '10.14.0.1')).statusCode).toBe(401);
    expect((await login(email, PASSWORD, '10.14.0.1')).statusCode).toBe(429);
  });

  it('forgets a known address ninety days after its last sign-in', async () => {
    const email = accountEmail('multi', 'demo');
    expect((await login(email, PASSWORD, '10.15.0.1')).statusCode).toBe(200);
    // Exactly ninety days, so the address must already be forgotten at that moment and not only
    // after it. The step also stays for the later cases, which read the same clock.
    server.clock.now += 90 * 24 * 60 * MINUTE;
    // Fifty failures from fifty addresses use up the identifier's total. The old address would
    // still get in if it were known, so the 429 below shows that it no longer is.
    const failed = await statuses(
      Array.from({ length: 50 }, (_, i) => fail(email, `10.15.${i}.2`)),
    );
    expect(failed.every((status) => status === 401)).toBe(true);
    expect((await login(email, PASSWORD, '10.15.0.1')).statusCode).toBe(429);
  });

  it('counts guesses sent at the same time', async () => {
    const email = accountEmail('discipline', 'demo');
    // All eight are under way before the first password check ends. An attempt must therefore
    // count from its start: if failures were added only after the check, all eight could find the
    // count at zero and answer 401.
    const answers = await statuses(
      Array.from({ length: 8 }, (_, i) => login(email, `wrong-${i}`, '10.7.0.1')),
    );
    expect(answers.filter((status) => status === 401)).toHaveLength(5);
    expect(answers.filter((status) => status === 429)).toHaveLength(3);
  });
});

describe('behind a reverse proxy', () => {
  it('counts the address the proxy saw, not one the client wrote', async () => {
    const proxied = await startTestServer(['demo'], { config: { trustProxy: 1 } });
    try {
      const email = accountEmail('principal', 'demo');
      const attempt = (written: string, password = 'wrong') =>
        request(proxied.app, {
          method: 'POST',
          url: '/api/auth/login',
          payload: { identifier: email, password },
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': `${written}, 10.9.0.1` },
        });
      // Five written addresses but one real one. If the written ones were counted, these would be
      // five pairs with one failure each, and the attempt below, with the right password, would
      // sign in.
      for (let i = 0; i < 5; i++) expect((await attempt(`6.6.6.${i}`)).statusCode).toBe(401);
      expect((await attempt('6.6.6.9', PASSWORD)).statusCode).toBe(429);
    } finally {
      await proxied.close();
    }
  });
});

describe('sign-in log', () => {
  it('writes one line per refusal and per 429, with school, hashed identifier and address only', async () => {
    const lines: Record<string, unknown>[] = [];
    // At level warn, the framework's own info lines about requests stay out, so `lines` holds what
    // sign-in writes. The logger writes one JSON object at a time, which the stream parses as it
    // arrives.
    const logged = await startTestServer(['demo'], {
      logger: {
        level: 'warn',
        stream: { write: (line: string) => lines.push(JSON.parse(line)) },
      },
    });
    try {
      const email = accountEmail('teacher', 'demo');
      // Five attempts are refused and the sixth meets the limit, which gives the five lines and
      // one line expected below.
      for (let i = 0; i < 6; i++) {
        await request(logged.app, {
          method: 'POST',
          url: '/api/auth/login',
          payload: { identifier: email, password: 'hunter2-secret' },
          remoteAddress: '10.8.0.1',
        });
      }
      expect(lines.map((line) => line.msg)).toEqual([
        ...Array<string>(5).fill('sign-in refused'),
        'sign-in limited',
      ]);
      // A partial match, since the logger adds fields such as level and time. The identifier has
      // to appear as 16 hexadecimal digits and not as an e-mail address.
      expect(lines[0]).toMatchObject({
        school: 'demo',
        address: '10.8.0.1',
        identifier: expect.stringMatching(/^[0-9a-f]{16}$/),
      });
      // Searches the whole output as one text, so a password or plain e-mail address would be
      // found in any field of any line.
      const text = JSON.stringify(lines);
      expect(text).not.toContain('hunter2');
      expect(text).not.toContain(email);
    } finally {
      await logged.close();
    }
  });
});

describe('bearer tokens', () => {
  // The Host header chooses the school, so the same token can be tried at demo or at other.
  const me = (token: string | undefined, host = 'demo.localhost:8080') =>
    request(server.app, { url: '/api/me', token, headers: { host } });

  it('refuses a missing, malformed or unknown token with 401', async () => {
    // No token, one of the wrong shape, and one with the right 43 characters that was not issued:
    // each takes a different way to the same 401.
    for (const token of [undefined, 'x', 'A'.repeat(43)]) {
      const response = await me(token);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ message: expect.any(String) });
    }
  });

  it('refuses a token once it has expired', async () => {
    const token = await signIn(server.app, 'principal');
    expect((await me(token)).statusCode).toBe(200);
    // Exactly the token's lifetime, so a token counts as expired at the moment of its expiry and
    // not only after it.
    server.clock.now += 168 * 3_600_000;
    expect((await me(token)).statusCode).toBe(401);
  });

  it('refuses a token of one school at another', async () => {
    const token = await signIn(server.app, 'principal', 'other.localhost:8080');
    // The token is first shown to work at its own school, so the 401 that follows can come only
    // from the change of host.
    expect((await me(token, 'other.localhost:8080')).statusCode).toBe(200);
    expect((await me(token, 'demo.localhost:8080')).statusCode).toBe(401);
  });

  // Each row changes a different account of the school other, and nothing puts it back. An account
  // left with only a parent role keeps its live token, since a parent may read /api/me, but the
  // staff sign-in no longer accepts it.
  it.each([
    ['is deactivated', 'vice', 'UPDATE users SET active = 0 WHERE id = ?', 401],
    ['loses its roles', 'bursar', 'DELETE FROM user_roles WHERE user_id = ?', 401],
    [
      'keeps only a parent role',
      'secretary',
      "UPDATE user_roles SET role = 'parent' WHERE user_id = ?",
      200,
    ],
  ])(
    'when an account %s, its live token answers %i and its password no longer signs in',
    async (_case, login, change, status) => {
      const host = 'other.localhost:8080';
      const token = await signIn(server.app, login, host);
      const { user_id } = (await me(token, host)).json<{ user_id: string }>();
      await server.db('other').run(change, user_id);
      // The token was issued before the change, so this answer shows that the account's state is
      // looked up on each request and not fixed at sign-in.
      expect((await me(token, host)).statusCode).toBe(status);
      const again = await request(server.app, {
        method: 'POST',
        url: '/api/auth/login',
        payload: { identifier: accountEmail(login, 'other'), password: PASSWORD },
        headers: { host },
        remoteAddress: '10.9.0.1',
      });
      expect(again.statusCode).toBe(401);
    },
  );
});

describe('POST /api/auth/logout', () => {
  const logout = (token?: string) =>
    request(server.app, { method: 'POST', url: '/api/auth/logout', token });
  const me = (token: string) => request(server.app, { url: '/api/me', token });

  it('ends the session of the token it is sent with, and only that one', async () => {
    const token = await signIn(server.app, 'classmaster');
    // A second session of the same account: if logout ended sessions by user and not by token,
    // this one would answer 401 too.
    const other = await signIn(server.app, 'classmaster');
    expect((await logout(token)).statusCode).toBe(204);
    expect((await me(token)).statusCode).toBe(401);
    expect((await me(other)).statusCode).toBe(200);
  });

  // 'again' is not sent as a token. It tells the case to send the one it has just revoked, whose
  // text is known only at run time.
  it.each([
    ['a token already revoked', 'again'],
    ['an unknown token', 'A'.repeat(43)],
    ['no token', undefined],
  ])('answers 204 to %s', async (_case, token) => {
    const revoked = await signIn(server.app, 'teacher');
    await logout(revoked);
    const response = await logout(token === 'again' ? revoked : token);
    expect(response.statusCode).toBe(204);
    expect(response.body).toBe('');
  });
});
