import type { SmsGateway, SmsOutbox } from '../auth/sms';
import type { NotificationChannel } from '../db/tables';
import type { Recipient } from '../domain/notifications';

/** A notification as a channel sends it. */
export interface Message {
  school: string;
  /** The school's name, a push's title. */
  title: string;
  text: string;
  /** What the app opens when the push is tapped. */
  data: Record<string, string>;
  at: number;
}

/**
 * What became of a message on one channel: sent; refused for good (the next channel is tried);
 * or failed for now (tried again later).
 */
export type Delivery =
  { kind: 'sent' } | { kind: 'refused'; reason: string } | { kind: 'retry'; reason: string };

export interface Channel {
  readonly name: NotificationChannel;
  send(
    to: Recipient,
    message: Message,
    forget: (token: string) => Promise<void>,
  ): Promise<Delivery>;
}

/** One device's answer from a push service. */
export type PushAnswer =
  | { kind: 'sent' }
  /** The token names no device any more: it is forgotten. */
  | { kind: 'unregistered'; reason: string }
  | { kind: 'refused'; reason: string }
  | { kind: 'retry'; reason: string };

export interface PushService {
  push(token: string, message: Message): Promise<PushAnswer>;
}

/** Pushes to every registered device of the parent; sent when one of them took it. */
export class PushChannel implements Channel {
  readonly name = 'push';

  constructor(private readonly service: PushService) {}

  async send(
    to: Recipient,
    message: Message,
    forget: (token: string) => Promise<void>,
  ): Promise<Delivery> {
    if (to.devices.length === 0) return { kind: 'refused', reason: 'no registered phone' };
    const reasons: string[] = [];
    let retry = false;
    let sent = false;
    for (const device of to.devices) {
      const answer = await this.service.push(device.token, message);
      if (answer.kind === 'sent') {
        sent = true;
        continue;
      }
      if (answer.kind === 'unregistered') await forget(device.token);
      if (answer.kind === 'retry') retry = true;
      reasons.push(answer.reason);
    }
    if (sent) return { kind: 'sent' };
    const reason = `push: ${reasons.join('; ')}`;
    return retry ? { kind: 'retry', reason } : { kind: 'refused', reason };
  }
}

/** A text to the parent's phone number through the school's SMS gateway. */
export class SmsChannel implements Channel {
  readonly name = 'sms';

  constructor(private readonly gateway: SmsGateway) {}

  async send(to: Recipient, message: Message): Promise<Delivery> {
    if (to.phone === null) return { kind: 'refused', reason: 'no phone number' };
    try {
      await this.gateway.send({
        school: message.school,
        to: to.phone,
        text: message.text,
        sent_at: new Date(message.at).toISOString(),
      });
      return { kind: 'sent' };
    } catch (error) {
      return { kind: 'retry', reason: `sms: ${error instanceof Error ? error.message : 'failed'}` };
    }
  }
}

/** The demo's pushes: written to its SMS outbox, marked as pushes, where its page shows them. */
export class DemoPushService implements PushService {
  constructor(private readonly outbox: SmsOutbox) {}

  async push(token: string, message: Message): Promise<PushAnswer> {
    await this.outbox.send({
      school: message.school,
      to: `push:${token.slice(0, 12)}`,
      text: message.text,
      sent_at: new Date(message.at).toISOString(),
      channel: 'push',
    });
    return { kind: 'sent' };
  }
}
