// A local stand-in for Google's token endpoint and Firebase Cloud Messaging's HTTP v1 API, for the
// tests and the benchmark (Google cannot be reached from here). It checks what the real ones
// check of a request: the assertion's RS256 signature and claims, the bearer token.
import { type KeyObject, generateKeyPairSync, verify } from 'node:crypto';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServiceAccount } from '../config';

/**
 * Used both in the service account and in the one send path that is answered, so a sender that
 * builds its path from another project gets a 404.
 */
export const STAND_IN_PROJECT = 'quelvo-stand-in';
const ACCESS_TOKEN = 'stand-in-access-token';

/**
 * An accepted message, with the title and body lifted out of its notification part.
 */
export interface ReceivedPush {
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

/** How the stand-in answers a message to a device. */
export interface StandInAnswer {
  status: number;
  body: object;
}

/** FCM's error answer of this status and error code. */
export const fcmError = (status: number, code: string): StandInAnswer => ({
  status,
  body: {
    error: {
      code: status,
      status: code === 'UNREGISTERED' ? 'NOT_FOUND' : code,
      details: [
        { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code },
      ],
    },
  },
});

async function bodyOf(request: IncomingMessage): Promise<string> {
  // Joined before decoding, so a character whose bytes are split between two chunks stays whole.
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

export class FcmStandIn {
  readonly pushes: ReceivedPush[] = [];
  /** The claims of every assertion exchanged. */
  readonly assertions: Record<string, unknown>[] = [];
  /** By device token; accepted when none is set. */
  readonly answers = new Map<string, StandInAnswer>();
  /**
   * Its token_uri is empty until start has run, as the port is not known before.
   */
  readonly account: ServiceAccount;
  private readonly publicKey: KeyObject;
  private readonly server: Server;
  private origin = '';

  /**
   * Each instance makes its own key pair, so an assertion signed with another instance's key is
   * refused.
   */
  constructor() {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.publicKey = publicKey;
    this.account = {
      project_id: STAND_IN_PROJECT,
      client_email: `sender@${STAND_IN_PROJECT}.iam.gserviceaccount.com`,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: '',
    };
    this.server = createServer((request, response) => {
      // Turns a failure, such as a body that is not JSON, into a 500; otherwise the rejection
      // would go unhandled and the client would wait for an answer.
      void this.answer(request, response).catch(() => response.writeHead(500).end());
    });
  }

  /** Listens on a free port; the service account's token_uri names it. */
  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    this.account.token_uri = `${this.origin}/token`;
    return this;
  }

  get endpoint(): string {
    return this.origin;
  }

  private send(response: ServerResponse, status: number, body: object): void {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  }

  /**
   * Checks run in order: the token exchange, then the send path, then the bearer token, and only
   * then is the message parsed. A wrong path thus gives 404 even without a token.
   */
  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await bodyOf(request);
    if (request.method === 'POST' && request.url === '/token') {
      const form = new URLSearchParams(body);
      // A missing assertion leaves three empty parts, which fail verification and end in the 400
      // below.
      const [header = '', claims = '', signature = ''] = (form.get('assertion') ?? '').split('.');
      // The signature covers the encoded header and claims joined by a dot, so they are verified
      // as received, before any decoding.
      const signed = verify(
        'RSA-SHA256',
        Buffer.from(`${header}.${claims}`),
        this.publicKey,
        Buffer.from(signature, 'base64url'),
      );
      if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !signed) {
        this.send(response, 400, { error: 'invalid_grant' });
        return;
      }
      // Reached only after the signature holds, so a refused assertion leaves no entry.
      this.assertions.push(
        JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>,
      );
      this.send(response, 200, { access_token: ACCESS_TOKEN, expires_in: 3599 });
      return;
    }
    if (
      request.method !== 'POST' ||
      request.url !== `/v1/projects/${STAND_IN_PROJECT}/messages:send`
    ) {
      this.send(response, 404, { error: { status: 'NOT_FOUND' } });
      return;
    }
    if (request.headers.authorization !== `Bearer ${ACCESS_TOKEN}`) {
      this.send(response, 401, fcmError(401, 'UNAUTHENTICATED').body);
      return;
    }
    const { message } = JSON.parse(body) as {
      message: {
        token: string;
        notification: { title: string; body: string };
        data: Record<string, string>;
      };
    };
    // A set answer returns before the message is recorded, so pushes holds only accepted ones. It
    // stays in force for later messages to the same device.
    const answer = this.answers.get(message.token);
    if (answer !== undefined) {
      this.send(response, answer.status, answer.body);
      return;
    }
    this.pushes.push({
      token: message.token,
      title: message.notification.title,
      body: message.notification.body,
      data: message.data,
    });
    // The message is already in the list, so the first one is named messages/1.
    this.send(response, 200, {
      name: `projects/${STAND_IN_PROJECT}/messages/${this.pushes.length}`,
    });
  }

  async close(): Promise<void> {
    // The server's close calls back only when every connection has ended, so open ones are cut
    // first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
