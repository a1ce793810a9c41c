// A list answer through the read cache: on a miss the data is loaded, wrapped in the envelope
// and serialised once with the route's response schema; hits send the stored text as it is.
import type { FastifyReply } from 'fastify';
import { ok } from './envelope';
import type { ReadCache } from './read-cache';

const MAX_ENCODED = 1000;

// The cache keeps text; sending text means encoding it to UTF-8 on every answer, so the bytes
// of each cached text are kept beside it until the text changes.
const encodedByCache = new WeakMap<ReadCache, Map<string, { text: string; bytes: Buffer }>>();

function encoded(cache: ReadCache, key: string, text: string): Buffer {
  let byKey = encodedByCache.get(cache);
  if (!byKey) {
    byKey = new Map();
    encodedByCache.set(cache, byKey);
  }
  const hit = byKey.get(key);
  if (hit && hit.text === text) return hit.bytes;
  if (byKey.size >= MAX_ENCODED) byKey.clear();
  const bytes = Buffer.from(text);
  byKey.set(key, { text, bytes });
  return bytes;
}

export async function sendCached(
  reply: FastifyReply,
  cache: ReadCache,
  key: string,
  load: () => Promise<unknown>,
): Promise<FastifyReply> {
  const text = await cache.get(key, async () => {
    const serialised = reply.serialize(ok(await load()));
    return typeof serialised === 'string'
      ? serialised
      : Buffer.from(serialised as Uint8Array).toString('utf8');
  });
  return reply.type('application/json; charset=utf-8').send(encoded(cache, key, text));
}
