// A list answer through the read cache: on a miss the data is loaded, wrapped in the envelope
// and serialised once with the route's response schema; hits send the stored text as it is.
import { gzipSync } from 'node:zlib';
import type { FastifyReply } from 'fastify';
import { ok } from './envelope';
import type { ReadCache } from './read-cache';

const MAX_ENCODED = 1000;
// Below this a compressed answer saves less than its headers cost.
const GZIP_FROM_BYTES = 1024;

interface Encoded {
  text: string;
  bytes: Buffer;
  /** Made on first demand and kept: a phone on a slow network gets about a quarter of the bytes. */
  gzip?: Buffer;
}

// The cache keeps text; sending text means encoding it to UTF-8 on every answer, so the bytes
// of each cached text are kept beside it until the text changes.
const encodedByCache = new WeakMap<ReadCache, Map<string, Encoded>>();

function encoded(cache: ReadCache, key: string, text: string): Encoded {
  let byKey = encodedByCache.get(cache);
  if (!byKey) {
    byKey = new Map();
    encodedByCache.set(cache, byKey);
  }
  const hit = byKey.get(key);
  if (hit && hit.text === text) return hit;
  if (byKey.size >= MAX_ENCODED) byKey.clear();
  const entry: Encoded = { text, bytes: Buffer.from(text) };
  byKey.set(key, entry);
  return entry;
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
  key: string,
  load: () => Promise<unknown>,
): Promise<FastifyReply> | undefined {
  const hit = cache.peek(key);
  if (hit !== undefined) {
    send(reply, encoded(cache, key, hit));
    return undefined;
  }
  return cache
    .get(key, async () => {
      const serialised = reply.serialize(ok(await load()));
      return typeof serialised === 'string'
        ? serialised
        : Buffer.from(serialised as Uint8Array).toString('utf8');
    })
    .then((text) => send(reply, encoded(cache, key, text)));
}

function send(reply: FastifyReply, entry: Encoded): FastifyReply {
  reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
  if (entry.bytes.length >= GZIP_FROM_BYTES && acceptsGzip(reply)) {
    entry.gzip ??= gzipSync(entry.bytes);
    return reply.header('content-encoding', 'gzip').send(entry.gzip);
  }
  return reply.send(entry.bytes);
}
