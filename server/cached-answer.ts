// A list answer through the read cache: on a miss the data is loaded, wrapped in the envelope
// and serialised once with the route's response schema; hits send the stored text as it is.
import type { FastifyReply } from 'fastify';
import { ok } from './envelope';
import type { ReadCache } from './read-cache';

export async function sendCached(
  reply: FastifyReply,
  cache: ReadCache,
  key: string,
  load: () => Promise<unknown>,
): Promise<FastifyReply> {
  const body = await cache.get(key, async () => {
    const text = reply.serialize(ok(await load()));
    return typeof text === 'string' ? text : Buffer.from(text as Uint8Array).toString('utf8');
  });
  return reply.type('application/json; charset=utf-8').send(body);
}
