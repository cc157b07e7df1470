import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import vary from 'vary';

const gzipped = promisify(gzip);

/** A serialised answer, compressed once a client takes it so. */
export interface SerialisedJson {
  body: Buffer;
  /** Made in zlib's threads: a school's list takes tens of milliseconds to pack. */
  gzipped?: Promise<Buffer>;
  /** Brotli at its best: a fifth smaller than gzip on a school's lists, seconds of work. */
  brotli?: Buffer;
  brotliStarted?: boolean;
}

/** A serialised answer, kept until the data behind it changes. */
export interface CachedJson extends SerialisedJson {
  version: number;
}

const brotliOptions = (size: number) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
    [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

// One answer at a time on libuv's pool, whose other threads hash passwords and read files. An
// answer replaced (and collected) before its turn is not compressed at all.
let lane: Promise<void> = Promise.resolve();

function compressLater(answer: SerialisedJson): void {
  answer.brotliStarted = true;
  const kept = new WeakRef(answer);
  lane = lane.then(
    () =>
      new Promise<void>((resolve) => {
        const body = kept.deref()?.body;
        if (body === undefined) return resolve();
        brotliCompress(body, brotliOptions(body.length), (error, out) => {
          const waiting = kept.deref();
          if (error === null && waiting !== undefined) waiting.brotli = out;
          resolve();
        });
      }),
  );
}

/**
 * Sends a kept answer compressed for the clients that take it (browsers and web views do):
 * brotli once it has been made off the event loop, gzip until then.
 */
export async function sendCachedJson(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: SerialisedJson,
): Promise<FastifyReply> {
  // Added to what is there already (CORS varies by Origin), not in its place.
  const varies = vary.append(String(reply.getHeader('vary') ?? ''), 'Accept-Encoding');
  reply.type('application/json; charset=utf-8').header('Vary', varies);
  const accepted = request.headers['accept-encoding'] ?? '';
  if (/\bbr\b/.test(accepted)) {
    if (answer.brotli !== undefined) {
      return reply.header('Content-Encoding', 'br').send(answer.brotli);
    }
    if (answer.brotliStarted !== true) compressLater(answer);
  }
  if (!/\bgzip\b/.test(accepted)) return reply.send(answer.body);
  answer.gzipped ??= gzipped(answer.body);
  return reply.header('Content-Encoding', 'gzip').send(await answer.gzipped);
}
