// Request ids: Fastify puts the id on every log line of the request (`reqId`), and an error
// answer carries it in `x-request-id`, so the id a worker reads off a failure finds its lines.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config';

export const REQUEST_ID_HEADER = 'x-request-id';

/** What an id from a proxy may look like: short, and nothing that could break a log line. */
const SAFE_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/**
 * Fastify's `genReqId`: the proxy's id when a trusted proxy stands in front (it sets the header
 * for each request), else one made here. A client's own header is never taken as it is: two
 * clients could then share an id, and it would say what they like in our log.
 */
export function requestIds(config: Config): (request: IncomingMessage) => string {
  const fromProxy = config.http.trustProxyHops > 0;
  return (request) => {
    const sent = fromProxy ? request.headers[REQUEST_ID_HEADER] : undefined;
    return typeof sent === 'string' && SAFE_ID.test(sent) ? sent : randomUUID();
  };
}

/** Names the request's id on every answer with an error status. */
export function registerRequestIdHeader(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (reply.statusCode >= 400) reply.header(REQUEST_ID_HEADER, request.id);
    done(null, payload);
  });
}
