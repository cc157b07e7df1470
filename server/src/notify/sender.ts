// Drains the schools' notification outboxes. Every server process runs one; rows are claimed
// before they are sent, so two processes never send the same row, and a claim left by a process
// that stopped lapses after its lease and is taken again. Pending rows are found again after a
// restart by a sweep of every school at start-up and then on a slow timer; a change that queued
// rows wakes the sender for its school at once.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import {
  type ClaimedNotification,
  type Outcome,
  type Recipient,
  claimDue,
  finishClaimed,
  nextDue,
  recipients,
  removePushToken,
} from '../domain/notifications';
import { schoolName } from '../domain/school_profile';
import type { School } from '../tenancy';
import type { Channel, Message } from './channels';

/** How the sender reaches the schools, without keeping them open longer than it needs. */
export interface SenderSchools {
  codes(): Promise<string[]>;
  hold(code: string): Promise<School | null>;
  release(school: School): void;
}

export interface SenderOptions {
  schools: SenderSchools;
  /** Tried in order: the next when one refuses the message for good. */
  channels: readonly Channel[];
  clock: () => number;
  log: FastifyBaseLogger;
  /** Sweeps and wakes by itself; otherwise only when told (tests drive it step by step). */
  auto: boolean;
  /** Rows claimed at once. */
  batch?: number;
  /** Messages in flight at once. */
  concurrency?: number;
  /** How long a claim holds before another sender may take the row. */
  leaseMs?: number;
  sweepMs?: number;
  /** The first retry's delay, doubled at each one after. */
  retryMs?: number;
  /** Attempts before a row is given up as failed. */
  maxAttempts?: number;
}

const MAX_RETRY_MS = 3_600_000;

/** The screen a tap on the notification opens in the app, and for which child. */
function tapData(row: ClaimedNotification): Record<string, string> {
  return {
    kind: row.kind,
    route: row.kind === 'receipt' ? 'fees' : 'child',
    child_id: row.student_id,
  };
}

export class NotificationSender {
  private readonly id = randomUUID();
  private claims = 0;
  private readonly draining = new Map<string, Promise<void>>();
  /** Schools woken while they were being drained: drained once more after. */
  private readonly again = new Set<string>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private sweeper: NodeJS.Timeout | undefined;
  private sweeping: Promise<void> | undefined;
  private stopped = false;
  private readonly batch: number;
  private readonly concurrency: number;
  private readonly leaseMs: number;
  private readonly sweepMs: number;
  private readonly retryMs: number;
  readonly maxAttempts: number;

  constructor(private readonly options: SenderOptions) {
    this.batch = options.batch ?? 100;
    this.concurrency = options.concurrency ?? 16;
    this.leaseMs = options.leaseMs ?? 300_000;
    this.sweepMs = options.sweepMs ?? 300_000;
    this.retryMs = options.retryMs ?? 30_000;
    this.maxAttempts = options.maxAttempts ?? 8;
  }

  /** Sweeps now, then on the slow timer. */
  start(): void {
    if (!this.options.auto || this.sweeper !== undefined) return;
    void this.sweep();
    this.sweeper = setInterval(() => void this.sweep(), this.sweepMs);
    this.sweeper.unref();
  }

  /** After a commit that queued rows for the school. */
  wake(code: string): void {
    if (this.options.auto) void this.drain(code);
  }

  /** Drains every school, one after the other; a sweep under way is not started twice. */
  sweep(): Promise<void> {
    this.sweeping ??= this.sweepAll().finally(() => (this.sweeping = undefined));
    return this.sweeping;
  }

  private async sweepAll(): Promise<void> {
    let codes: string[];
    try {
      codes = await this.options.schools.codes();
    } catch (error) {
      this.options.log.error({ err: error }, 'notifications: the schools could not be listed');
      return;
    }
    for (const code of codes) {
      if (this.stopped) return;
      await this.drain(code);
    }
  }

  /** Sends what is due in the school now; resolves when it is done. */
  drain(code: string): Promise<void> {
    const running = this.draining.get(code);
    if (running !== undefined) {
      this.again.add(code);
      return running;
    }
    const run = (async () => {
      do {
        this.again.delete(code);
        await this.drainOnce(code).catch((error: unknown) => {
          this.options.log.error({ err: error, school: code }, 'notifications: drain failed');
        });
      } while (this.again.has(code) && !this.stopped);
    })().finally(() => this.draining.delete(code));
    this.draining.set(code, run);
    return run;
  }

  private async drainOnce(code: string): Promise<void> {
    const { schools, clock } = this.options;
    const school = await schools.hold(code);
    if (school === null) return;
    try {
      const due = await nextDue(school);
      if (due === null) return;
      if (due <= clock()) {
        const title = (await schoolName(school)) ?? '';
        for (;;) {
          const claim = `${this.id}:${++this.claims}`;
          const rows = await claimDue(school, claim, clock(), this.leaseMs, this.batch);
          if (rows.length === 0) break;
          const outcomes = await this.deliver(school, title, rows);
          await finishClaimed(school, claim, outcomes, clock());
          if (this.stopped) return;
        }
      }
      this.schedule(code, await nextDue(school));
    } finally {
      schools.release(school);
    }
  }

  /** A timer for the school's next retry, when it falls before the next sweep. */
  private schedule(code: string, due: number | null): void {
    clearTimeout(this.timers.get(code));
    this.timers.delete(code);
    if (!this.options.auto || this.stopped || due === null) return;
    const wait = Math.max(due - this.options.clock(), 1000);
    if (wait >= this.sweepMs) return;
    const timer = setTimeout(() => {
      this.timers.delete(code);
      void this.drain(code);
    }, wait);
    timer.unref();
    this.timers.set(code, timer);
  }

  private async deliver(
    school: School,
    title: string,
    rows: readonly ClaimedNotification[],
  ): Promise<Outcome[]> {
    const to = await recipients(
      school,
      rows.map((row) => row.parent_id),
    );
    const outcomes: Outcome[] = [];
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < rows.length) {
        const row = rows[next++];
        if (row === undefined) return;
        const recipient = to.get(row.parent_id) ?? { phone: null, devices: [] };
        outcomes.push(await this.deliverOne(school, title, row, recipient));
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, rows.length) }, worker));
    return outcomes;
  }

  private async deliverOne(
    school: School,
    title: string,
    row: ClaimedNotification,
    recipient: Recipient,
  ): Promise<Outcome> {
    const now = this.options.clock();
    const message: Message = {
      school: school.code,
      title,
      text: row.text,
      data: tapData(row),
      at: now,
    };
    const last = row.attempts >= this.maxAttempts;
    const reasons: string[] = [];
    const forget = (token: string): Promise<void> => removePushToken(school, token);
    for (const channel of this.options.channels) {
      let delivery;
      try {
        delivery = await channel.send(recipient, message, forget);
      } catch (error) {
        delivery = {
          kind: 'retry' as const,
          reason: `${channel.name}: ${error instanceof Error ? error.message : 'failed'}`,
        };
      }
      if (delivery.kind === 'sent') return { id: row.id, status: 'sent', channel: channel.name };
      reasons.push(delivery.reason);
      // A channel down for now is tried again later, unless this was the last attempt.
      if (delivery.kind === 'retry' && !last) {
        const delay = Math.min(this.retryMs * 2 ** (row.attempts - 1), MAX_RETRY_MS);
        return { id: row.id, status: 'retry', error: reasons.join('; '), retryAt: now + delay };
      }
    }
    this.options.log.warn(
      { school: school.code, notification: row.id, reasons },
      'notification not delivered',
    );
    return { id: row.id, status: 'retry', error: reasons.join('; '), retryAt: null };
  }

  /** Resolves when no sweep is under way and no school is being drained. */
  async idle(): Promise<void> {
    while (this.sweeping !== undefined || this.draining.size > 0) {
      await Promise.all([this.sweeping, ...this.draining.values()]);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.sweeper);
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await this.idle();
  }
}
