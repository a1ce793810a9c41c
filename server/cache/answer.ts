// A list answer through the read cache: on a miss the data is loaded, wrapped in the envelope
// and serialised once with the route's response schema; hits send the stored bytes as they are.
import { gzipSync } from 'node:zlib';
import type { FastifyReply } from 'fastify';
import { ok } from '../http/envelope';
import type { CacheKey } from './keys';
import type { ReadCache } from './read-cache';

// Below this a compressed answer saves less than its headers cost.
const GZIP_FROM_BYTES = 1024;

/** A cached answer as the bytes sent, so a hit is never encoded to UTF-8 again. */
export interface Encoded {
  bytes: Buffer;
  /** Made on first demand and kept: a phone on a slow network gets about a quarter of the bytes. */
  gzip?: Buffer;
}

function acceptsGzip(reply: FastifyReply): boolean {
  const accepted = reply.request.headers['accept-encoding'];
  return typeof accepted === 'string' && accepted.includes('gzip');
}

/**
 * Sends the cached answer for `key`, loading it on a miss. A hit is sent at once (no promise),
 * which is most of the traffic; the handler then returns nothing.
 */
export function sendCached(
  reply: FastifyReply,
  cache: ReadCache,
  key: CacheKey<Encoded>,
  load: () => Promise<unknown>,
): Promise<void> | undefined {
  const hit = cache.peek(key);
  if (hit !== undefined) {
    sendEncoded(reply, hit);
    return undefined;
  }
  return cache
    .get(key, async () => {
      const serialised = reply.serialize(ok(await load()));
      const bytes =
        typeof serialised === 'string'
          ? Buffer.from(serialised)
          : Buffer.from(serialised as Uint8Array);
      return { bytes };
    })
    .then((entry) => sendEncoded(reply, entry));
}

/**
 * Sends answer bytes, compressed for clients that accept it. A kept entry keeps its compressed
 * form; one made for a single request passes a higher `gzipFrom`, since it is compressed anew.
 */
export function sendEncoded(reply: FastifyReply, entry: Encoded, gzipFrom = GZIP_FROM_BYTES): void {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (entry.bytes.length >= gzipFrom && acceptsGzip(reply)) {
    entry.gzip ??= gzipSync(entry.bytes);
    reply.header('content-encoding', 'gzip').send(entry.gzip);
    return;
  }
  reply.send(entry.bytes);
}
