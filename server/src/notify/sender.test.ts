import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SmsGateway, SmsMessage } from '../auth/sms';
import { buildApp } from '../app';
import { claimDue } from '../domain/notifications';
import { FcmStandIn, fcmError } from '../test/fcm_stand_in';
import {
  START,
  TEST_ENGINE,
  request,
  signIn,
  startTestServer,
  type TestServer,
} from '../test/fixture';
import { SchoolRegistry } from '../tenancy';
import type { Channel } from './channels';
import { NotificationSender } from './sender';

/** The school's SMS gateway, which fails the next `failures` texts, and every text to `down`. */
class Texts implements SmsGateway {
  /**
   * Holds accepted texts only; a text that failed leaves no trace here.
   */
  readonly sent: SmsMessage[] = [];
  readonly down = new Set<string>();
  failures = 0;

  async send(message: SmsMessage): Promise<void> {
    // Checked before the counter, so a text to a number that is down does not use up one of the
    // counted failures.
    if (this.down.has(message.to)) throw new Error('gateway down');
    if (this.failures > 0) {
      this.failures--;
      throw new Error('gateway down');
    }
    this.sent.push(message);
  }
}

let server: TestServer;
let fcm: FcmStandIn;
const texts = new Texts();
/** Parent and child pairs, each test taking its own. */
let pairs: { student: string; parent: string; phone: string }[] = [];
let schoolName = '';

beforeAll(async () => {
  fcm = await new FcmStandIn().start();
  server = await startTestServer(['demo'], {
    sms: texts,
    config: { push: { kind: 'fcm', serviceAccount: fcm.account, endpoint: fcm.endpoint } },
  });
  // Grouping gives each parent once, with the lowest id among their children, and the ordering
  // hands the pairs out in the same sequence on each run.
  pairs = await server.db().all<{ student: string; parent: string; phone: string }>(
    `SELECT min(g.student_id) AS student, g.guardian_id AS parent, u.phone FROM student_guardians g
       JOIN users u ON u.id = g.guardian_id
      GROUP BY g.guardian_id, u.phone ORDER BY g.guardian_id`,
  );
  schoolName = (await server.db().row<{ name: string }>('SELECT name FROM school')).name;
});
afterAll(async () => {
  await server.close();
  await fcm.close();
});

/**
 * Not reset between tests: a parent used twice would bring along earlier devices and texts, and
 * the checks by phone number would count them.
 */
let taken = 0;
function pair(): { student: string; parent: string; phone: string } {
  const next = pairs[taken++];
  if (next === undefined) throw new Error('out of parents');
  return next;
}

/**
 * Writes straight to the outbox table, due at the current clock time, so the next drain picks the
 * row up. Nothing is sent until then.
 */
async function queue(
  to: { student: string; parent: string },
  kind = 'attendance',
  subject = '2026-03-10/FULL',
): Promise<number> {
  const row = await server.db().row<{ id: number }>(
    `INSERT INTO notifications (kind, subject, student_id, parent_id, text, next_attempt_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    kind,
    subject,
    to.student,
    to.parent,
    `${schoolName}: notice ${kind} ${subject} of ${to.student}`,
    server.clock.now,
    server.clock.now,
  );
  return Number(row.id);
}

interface Stored {
  status: string;
  channel: string | null;
  attempts: number;
  next_attempt_at: number;
  last_error: string | null;
  text: string;
}

const stored = async (id: number): Promise<Stored> => {
  const row = await server
    .db()
    .row<Stored>(
      'SELECT status, channel, attempts, next_attempt_at, last_error, text FROM notifications WHERE id = ?',
      id,
    );
  // Converted so that exact comparisons and subtraction work even if the database driver returns a
  // large integer as a string.
  return { ...row, next_attempt_at: Number(row.next_attempt_at) };
};

const device = (parent: string, token: string) =>
  server
    .db()
    .run(
      "INSERT INTO push_tokens (token, user_id, device_name, updated_at) VALUES (?, ?, 'phone', '2026-03-01')",
      token,
      parent,
    );

const devices = async (parent: string): Promise<string[]> =>
  (
    await server
      .db()
      .all<{ token: string }>('SELECT token FROM push_tokens WHERE user_id = ?', parent)
  ).map((d) => d.token);

/**
 * Makes one pass over what is due at the server's clock; a row whose next attempt lies ahead is
 * left as it is.
 */
const drain = () => server.app.notifications.drain('demo');
const textsTo = (phone: string) => texts.sent.filter((m) => m.to === phone);

describe('the channels', () => {
  // [case, the push service's answer, the channel it goes by, the row's status, device kept]
  const CASES = [
    ['accepted', undefined, 'push', 'sent', true],
    ['unregistered', fcmError(404, 'UNREGISTERED'), 'sms', 'sent', false],
    ['an invalid token', fcmError(400, 'INVALID_ARGUMENT'), 'sms', 'sent', true],
    ['unavailable', fcmError(503, 'UNAVAILABLE'), null, 'pending', true],
  ] as const;

  it.each(CASES)('a push %s', async (name, answer, channel, status, kept) => {
    const to = pair();
    // Gives each case its own token, since answers and pushes are looked up by it: "an invalid
    // token" becomes "device-an-invalid-token".
    const token = `device-${name.replace(/\W/g, '-')}`;
    await device(to.parent, token);
    if (answer !== undefined) fcm.answers.set(token, answer);
    const id = await queue(to);
    await drain();
    const row = await stored(id);
    // One attempt covers the whole chain of channels: a refused push followed by a text still
    // counts as 1.
    expect(row).toMatchObject({ status, channel, attempts: 1 });
    // Only the unregistered answer removes the device; an invalid argument moves on to SMS but
    // keeps it.
    expect(await devices(to.parent)).toEqual(kept ? [token] : []);
    const pushed = fcm.pushes.filter((p) => p.token === token);
    expect(pushed).toHaveLength(channel === 'push' ? 1 : 0);
    expect(textsTo(to.phone).map((m) => m.text)).toEqual(channel === 'sms' ? [row.text] : []);
    // A push that may yet succeed is not replaced by a text at this point: the row waits 30
    // seconds with no channel recorded.
    if (status === 'pending') {
      expect(row.next_attempt_at).toBe(server.clock.now + 30_000);
      expect(row.last_error).toContain('503 UNAVAILABLE');
    }
  });

  // [kind, the screen the tap opens]
  it.each([
    ['attendance', 'child'],
    ['results', 'child'],
    ['receipt', 'fees'],
  ])('a push of a %s notice opens the %s screen of the child', async (kind, route) => {
    const to = pair();
    await device(to.parent, `device-${kind}`);
    const id = await queue(to, kind, `subject-${kind}`);
    await drain();
    // Compared whole, so an extra or missing data field fails the test as well as a wrong one.
    expect(fcm.pushes.filter((p) => p.token === `device-${kind}`)).toEqual([
      {
        token: `device-${kind}`,
        title: schoolName,
        body: (await stored(id)).text,
        data: { kind, route, child_id: to.student },
      },
    ]);
  });

  it('pushes to every device of the parent, and counts one that took it', async () => {
    const to = pair();
    await device(to.parent, 'device-old');
    await device(to.parent, 'device-new');
    fcm.answers.set('device-old', fcmError(404, 'UNREGISTERED'));
    const id = await queue(to);
    await drain();
    expect(await stored(id)).toMatchObject({ status: 'sent', channel: 'push' });
    // The dead token is forgotten even though the message itself counts as sent through the other
    // device.
    expect(await devices(to.parent)).toEqual(['device-new']);
    expect(textsTo(to.phone)).toEqual([]);
  });

  it('gives up at once on a parent with neither a registered phone nor a phone number', async () => {
    const to = pair();
    // Changes the shared database for good, which is harmless to the others because this parent is
    // not handed out again.
    await server.db().run('UPDATE users SET phone = NULL WHERE id = ?', to.parent);
    const id = await queue(to);
    await drain();
    // Both channels refused for good, so the row fails without a retry and its error joins their
    // reasons in the order they were tried.
    expect(await stored(id)).toMatchObject({
      status: 'failed',
      channel: null,
      last_error: 'no registered phone; no phone number',
    });
  });

  // Counts the pushes of the tests above, so it can't run by itself. It must also come before the
  // retry tests, which move the clock past the token's 59 minutes and so cause further exchanges.
  it('signs its access-token request with the service account, and takes one token for many pushes', () => {
    expect(fcm.assertions).toHaveLength(1);
    const [claims] = fcm.assertions;
    // The issue time equals START because the clock has not been moved when the first push asks
    // for a token.
    expect(claims).toEqual({
      iss: fcm.account.client_email,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
      aud: fcm.account.token_uri,
      iat: Math.floor(START / 1000),
      exp: Math.floor(START / 1000) + 3600,
    });
    expect(fcm.pushes.length).toBeGreaterThan(1);
  });
});

describe('retries', () => {
  it('backs off, doubling, and sends at the attempt that gets through', async () => {
    const to = pair();
    // The first two attempts fail and the third gets through.
    texts.failures = 2;
    const id = await queue(to);
    // [clock moved by, attempts after the drain, status, next attempt from now]
    const STEPS = [
      [0, 1, 'pending', 30_000],
      [29_000, 1, 'pending', 1_000],
      [1_000, 2, 'pending', 60_000],
      [60_000, 3, 'sent', null],
    ] as const;
    // At 29 seconds the row is not due, so attempts stays 1 with one second left. At 30 seconds
    // the second attempt fails and the wait doubles to 60; at 90 seconds the third sends.
    for (const [moved, attempts, status, next] of STEPS) {
      server.clock.now += moved;
      await drain();
      const row = await stored(id);
      expect(row).toMatchObject({ attempts, status });
      if (next !== null) expect(row.next_attempt_at - server.clock.now).toBe(next);
      // Success clears the error left by the earlier attempts.
      if (status === 'pending')
        expect(row.last_error).toBe('no registered phone; sms: gateway down');
      else expect(row.last_error).toBeNull();
    }
    expect(textsTo(to.phone)).toHaveLength(1);
  });

  it('gives up after the last attempt, and on it a push down for now falls back to a text', async () => {
    const to = pair();
    const other = pair();
    // This number stays down for good, while the other parent's texts go through, so the two rows
    // end differently under the same drains.
    texts.down.add(to.phone);
    await device(other.parent, 'device-down');
    fcm.answers.set('device-down', fcmError(500, 'INTERNAL'));
    const failing = await queue(to);
    const pushing = await queue(other);
    // Read from the running sender, so the loop follows its setting instead of repeating a number.
    const { maxAttempts } = server.app.notifications;
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      await drain();
      // The push asks for a retry each time, so the row stays pending until the last attempt,
      // where the text is tried and sends it.
      expect(await stored(pushing)).toMatchObject({
        attempts: attempt,
        status: attempt < maxAttempts ? 'pending' : 'sent',
      });
      // An hour is longer than the wait before the next attempt, so each round makes exactly one.
      server.clock.now += 3_600_000;
    }
    // One drain beyond the limit shows that both rows are closed: neither attempt count rises
    // above the maximum.
    await drain();
    expect(await stored(failing)).toMatchObject({ status: 'failed', attempts: maxAttempts });
    expect(await stored(pushing)).toMatchObject({ channel: 'sms', attempts: maxAttempts });
    expect(textsTo(to.phone)).toEqual([]);
    expect(textsTo(other.phone)).toHaveLength(1);
  });
});

describe('claims', () => {
  it('sends each row once when two senders drain one outbox at once', async () => {
    const to = pair();
    const ids: number[] = [];
    // At ten rows a batch this takes at least twelve claims, enough for both senders to get a
    // share. The numbered subjects make each text unique, which the duplicate check relies on.
    for (let i = 0; i < 120; i++) ids.push(await queue(to, 'attendance', `bulk-${i}`));
    const delivered: string[][] = [[], []];
    // On PostgreSQL each sender has connections of its own, as two processes would; a SQLite
    // file is one process's, whose senders share its connection.
    const shared = new SchoolRegistry(server.store, { max: 5, idleMs: 60_000 });
    const senders = delivered.map((log) => {
      const registry =
        TEST_ENGINE === 'postgres'
          ? new SchoolRegistry(server.store, { max: 5, idleMs: 60_000 })
          : shared;
      const channel: Channel = {
        name: 'sms',
        async send(_to, message) {
          // Rows left by other tests may be drained too; only this test's own are counted.
          if (message.text.includes(' bulk-')) log.push(message.text);
          // Yields to the event loop in the middle of a send, so the other sender can claim rows
          // while this one is still busy.
          await new Promise((resolve) => setImmediate(resolve));
          return { kind: 'sent' };
        },
      };
      return {
        registry,
        sender: new NotificationSender({
          auto: false,
          batch: 10,
          schools: {
            codes: async () => ['demo'],
            hold: (code) => registry.hold(code, true),
            release: (school) => registry.release(school, true),
          },
          channels: [channel],
          clock: () => server.clock.now,
          log: server.app.log,
        }),
      };
    });
    // Started together so that their claims overlap; draining one after the other would prove
    // nothing about sharing.
    await Promise.all(senders.map(({ sender }) => sender.drain('demo')));
    // The set closes a registry once even when both senders use the shared one.
    for (const registry of new Set([shared, ...senders.map((s) => s.registry)])) {
      await registry.closeAll();
    }
    const all = delivered.flat();
    // The two checks work together: 120 texts in total, all 120 different, means no row was lost
    // and none was sent twice.
    expect(all).toHaveLength(ids.length);
    expect(new Set(all).size).toBe(ids.length);
    // Both took part.
    expect(delivered.every((log) => log.length > 0)).toBe(true);
    // The stored rows must agree with the channels' logs, so each delivery was also recorded.
    for (const id of ids) expect((await stored(id)).status).toBe('sent');
  });

  it('takes a row again once the lease of a sender that stopped mid-send is over', async () => {
    const to = pair();
    const id = await queue(to);
    const school = await server.store.open('demo');
    if (school === null) throw new Error('no school');
    try {
      // Claims the row under another sender's name for 300,000 ms and then sends nothing, as a
      // process that died after claiming would.
      expect(
        await claimDue(school, 'a-sender-that-stopped', server.clock.now, 300_000, 500),
      ).toContainEqual(expect.objectContaining({ id }));
    } finally {
      await school.close();
    }
    await drain();
    // The claim itself counted as the first attempt, and while its lease runs the drain leaves the
    // row alone.
    expect(await stored(id)).toMatchObject({ status: 'sending', attempts: 1 });
    // Moves the clock to the end of the lease, after which the row can be claimed again as attempt
    // 2.
    server.clock.now += 300_000;
    await drain();
    expect(await stored(id)).toMatchObject({ status: 'sent', attempts: 2 });
    expect(textsTo(to.phone)).toHaveLength(1);
  });
});

describe('a server that stopped before sending', () => {
  it('sends what is pending after a restart, and what a change queues at once', async () => {
    const to = pair();
    const id = await queue(to);
    // Another process over the same schools, as after a restart: it sweeps them as it starts.
    const restarted = await buildApp({
      config: server.config,
      clock: () => server.clock.now,
      store: server.store,
      sms: texts,
    });
    try {
      await restarted.ready();
      // Waits for the sweep begun at startup to finish; reading the row earlier could still find
      // it pending.
      await restarted.notifications.idle();
      // The parent has no registered device, so the notice goes by SMS.
      expect(await stored(id)).toMatchObject({ status: 'sent', channel: 'sms' });

      // A roll call on it is sent without anyone draining by hand.
      const principal = await signIn(restarted, 'principal');
      // The pupil needs a section to be marked in and a guardian to be told, or the absence would
      // queue no notice.
      const section = await server.db().row<{ section_id: string; id: string }>(
        `SELECT s.section_id, s.id FROM students s
            WHERE s.active = 1 AND s.section_id IS NOT NULL
              AND EXISTS (SELECT 1 FROM student_guardians g WHERE g.student_id = s.id)
            ORDER BY s.id LIMIT 1`,
      );
      const response = await request(restarted, {
        method: 'POST',
        url: '/api/attendance/rollcall',
        token: principal,
        payload: {
          stream_id: section.section_id,
          date: '2026-03-10',
          period: 'AM',
          entries: [{ student_id: section.id, status: 'absent' }],
        },
      });
      expect(response.statusCode).toBe(200);
      // The response doesn't show that the notices have gone out, so the background sending is
      // awaited before the rows are read.
      await restarted.notifications.idle();
      // The AM subject keeps these rows apart from those inserted by hand, whose default subject
      // ends in FULL.
      const sent = await server
        .db()
        .all<{ status: string }>(
          "SELECT status FROM notifications WHERE student_id = ? AND subject = '2026-03-10/AM'",
          section.id,
        );
      expect(sent.length).toBeGreaterThan(0);
      // A pupil may have several guardians, each with a row; comparing the set of statuses
      // requires all of them to be sent.
      expect(new Set(sent.map((s) => s.status))).toEqual(new Set(['sent']));
    } finally {
      await restarted.close();
    }
  });
});
