// Closing a term, with the parents' notices it queues in its own transaction, in schools of 660
// and 20,000 students seeded as the demo is; the queuing alone, timed on the same rows; and the
// sender's throughput draining them, half the parents by push to a local stand-in of Firebase
// Cloud Messaging (the token exchange and the HTTP v1 API), half by SMS to the demo's outbox
// file. With QUELVO_BENCH_DATABASE_URL the schools are on that PostgreSQL server instead of
// SQLite files. Exits with 1 when a figure is outside its target.
//   npx tsx bench/notifications_bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { queueResultsNotices } from '../src/domain/notifications';
import { FcmStandIn } from '../src/test/fcm_stand_in';
import { benchStore, principalCaller, seedBenchSchool } from './support';

const CODE = 'bench';
const PASSWORD = 'bench-password';
/** A Tuesday of the second term, both its sequences about to be open. */
const NOW = Date.parse('2026-03-10T09:00:00.000Z');
const POSTGRES_URL = process.env['QUELVO_BENCH_DATABASE_URL'];

interface Size {
  students: number;
  /** The whole close, its results and its notices, in ms. */
  closeMs: number;
}

/** What a close may take; the notices' share of it is held to `QUEUE_SHARE`. */
const SIZES: readonly Size[] = [
  { students: 660, closeMs: 1_000 },
  { students: 20_000, closeMs: 15_000 },
];
/** The queuing may take at most this share of the close's time. */
const QUEUE_SHARE = 0.35;
/** Notices a second the sender must reach against the stand-in. */
const SENT_PER_SECOND = 300;

class Rollback extends Error {}

async function school(dataDir: string, students: number) {
  await seedBenchSchool(dataDir, CODE, students, PASSWORD, new Date(NOW));
  return benchStore(dataDir, CODE, POSTGRES_URL);
}

async function measure(size: Size, fcm: FcmStandIn): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvo-notifications-bench-'));
  let app: FastifyInstance | undefined;
  let drop = async (): Promise<void> => undefined;
  let within = true;
  const verdict = (ok: boolean): string => {
    within &&= ok;
    return ok ? 'within' : 'OUTSIDE';
  };
  try {
    const seeded = performance.now();
    const made = await school(dataDir, size.students);
    drop = made.drop;
    const { store } = made;
    console.log(
      `\n${size.students} students (seeded in ${((performance.now() - seeded) / 1000).toFixed(1)} s)`,
    );
    const config = {
      ...loadConfig({}),
      dataDir,
      push: { kind: 'fcm' as const, serviceAccount: fcm.account, endpoint: fcm.endpoint },
    };
    // Texts go to the demo's outbox file in the data folder.
    app = await buildApp({ config, store, clock: () => NOW, sender: { auto: false } });
    const server = app;
    const { call } = await principalCaller(server, CODE, PASSWORD);
    await call({ method: 'POST', url: '/api/season/sequence/next' });
    const opened = await store.open(CODE);
    if (opened === null) throw new Error('no school');
    const db = opened.kysely;
    try {
      const { id: termId } = await db
        .selectFrom('terms')
        .select('id')
        .where('status', '=', 'active')
        .executeTakeFirstOrThrow();

      const started = performance.now();
      await call({ method: 'POST', url: '/api/season/advance', payload: { force: true } });
      const closeMs = performance.now() - started;
      const queued = await db
        .selectFrom('notifications')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('kind', '=', 'results')
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow();
      const rows = Number(queued.n);

      // The same notices queued afresh on the same rows, in a transaction undone after.
      let queueMs = 0;
      await db
        .transaction()
        .execute(async (trx) => {
          await trx.deleteFrom('notifications').where('kind', '=', 'results').execute();
          const start = performance.now();
          await queueResultsNotices(trx, termId, NOW);
          queueMs = performance.now() - start;
          throw new Rollback();
        })
        .catch((error: unknown) => {
          if (!(error instanceof Rollback)) throw error;
        });
      const share = queueMs / closeMs;
      console.log(
        `  closing the term, its results and ${rows} notices: ${(closeMs / 1000).toFixed(2)} s ` +
          `(target ≤ ${size.closeMs / 1000} s, ${verdict(closeMs <= size.closeMs)})`,
      );
      console.log(
        `  of which queuing the notices: ${queueMs.toFixed(0)} ms, ${(share * 100).toFixed(1)}% ` +
          `of the close (target ≤ ${QUEUE_SHARE * 100}%, ${verdict(share <= QUEUE_SHARE)})`,
      );

      // Half the parents have a phone registered for pushes.
      const parents = await db
        .selectFrom('notifications')
        .select('parent_id')
        .distinct()
        .orderBy('parent_id')
        .execute();
      const pushed = parents.filter((_p, i) => i % 2 === 0);
      for (let i = 0; i < pushed.length; i += 100) {
        await db
          .insertInto('push_tokens')
          .values(
            pushed.slice(i, i + 100).map((p) => ({
              token: `bench-device-${p.parent_id}`,
              user_id: p.parent_id,
              device_name: 'quelvo-android',
              updated_at: new Date(NOW).toISOString(),
            })),
          )
          .execute();
      }
      const before = fcm.pushes.length;
      const sending = performance.now();
      await server.notifications.drain(CODE);
      const seconds = (performance.now() - sending) / 1000;
      const sent = await db
        .selectFrom('notifications')
        .select(['channel', (eb) => eb.fn.countAll<number>().as('n')])
        .where('status', '=', 'sent')
        .groupBy('channel')
        .execute();
      const by = Object.fromEntries(sent.map((s) => [s.channel ?? '', Number(s.n)]));
      const total = (by['push'] ?? 0) + (by['sms'] ?? 0);
      if (total !== rows || by['push'] !== fcm.pushes.length - before) {
        throw new Error(
          `sent ${JSON.stringify(by)} of ${rows}, pushed ${fcm.pushes.length - before}`,
        );
      }
      const rate = total / seconds;
      console.log(
        `  the sender: ${total} notices (${by['push'] ?? 0} pushes, ${by['sms'] ?? 0} texts) in ` +
          `${seconds.toFixed(2)} s, ${rate.toFixed(0)} a second ` +
          `(target ≥ ${SENT_PER_SECOND}, ${verdict(rate >= SENT_PER_SECOND)})`,
      );
    } finally {
      await opened.close();
    }
    return within;
  } finally {
    await app?.close();
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(
  `Notifications on ${POSTGRES_URL === undefined ? 'SQLite' : 'PostgreSQL'}; ` +
    `load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
);
const fcm = await new FcmStandIn().start();
let missed = false;
try {
  for (const size of SIZES) missed = !(await measure(size, fcm)) || missed;
} finally {
  await fcm.close();
}
if (missed) process.exitCode = 1;
