import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

export interface SmsMessage {
  school: string;
  to: string;
  text: string;
  sent_at: string;
  /** Set on the demo's pushes, which its outbox keeps beside the texts. */
  channel?: 'push';
}

/** The file the demo's texts are written to. */
export const smsOutboxFile = (dataDir: string): string => join(dataDir, 'sms_outbox.log');

/** Where texts to parents go; a real deployment plugs its SMS provider in here. */
export interface SmsGateway {
  send(message: SmsMessage): Promise<void>;
}

/**
 * The demo's gateway: every text is appended to a local file (one JSON object a line) and
 * written to the server log, where the person running the demo reads the codes.
 */
export class SmsOutbox implements SmsGateway {
  constructor(
    readonly file: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
    await appendFile(this.file, `${JSON.stringify(message)}\n`);
    this.log.info(`SMS to ${message.to} (${message.school}): ${message.text}`);
  }

  /** The latest texts sent for one school, newest first. */
  async latest(school: string, limit: number): Promise<SmsMessage[]> {
    const text = await readFile(this.file, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return '';
      throw error;
    });
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as SmsMessage)
      .filter((message) => message.school === school)
      .slice(-limit)
      .reverse();
  }
}
