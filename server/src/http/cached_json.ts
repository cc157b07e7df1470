import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import vary from 'vary';

const gzipped = promisify(gzip);

/** A serialised answer, gzipped once a client takes it so. */
export interface SerialisedJson {
  body: Buffer;
  /** Made in zlib's threads: a school's list takes tens of milliseconds to pack. */
  gzipped?: Promise<Buffer>;
}

/** A serialised answer, kept until the data behind it changes. */
export interface CachedJson extends SerialisedJson {
  version: number;
}

/** Sends a kept answer, gzipped for the clients that take it (browsers and web views do). */
export async function sendCachedJson(
  request: FastifyRequest,
  reply: FastifyReply,
  answer: SerialisedJson,
): Promise<FastifyReply> {
  // Added to what is there already (CORS varies by Origin), not in its place.
  const varies = vary.append(String(reply.getHeader('vary') ?? ''), 'Accept-Encoding');
  reply.type('application/json; charset=utf-8').header('Vary', varies);
  if (!/\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) return reply.send(answer.body);
  answer.gzipped ??= gzipped(answer.body);
  return reply.header('Content-Encoding', 'gzip').send(await answer.gzipped);
}
