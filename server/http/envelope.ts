// Every answer is the envelope { code, data, msg? }, also for errors, unknown endpoints and
// bodies that fail validation.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Code } from '../../common/contract/codes';
import { isStorageBusy } from '../db/database';

export function ok<T>(data: T): { code: typeof Code.ok; data: T } {
  return { code: Code.ok, data };
}

/** An app-level answer with HTTP 200 (the account codes 201 to 203 travel this way). */
export function answer<T>(
  code: number,
  data: T,
  msg?: string,
): { code: number; data: T; msg?: string } {
  return msg === undefined ? { code, data } : { code, data, msg };
}

/** A refusal: the HTTP status matches the code so operators can read access logs. */
export function refuse(reply: FastifyReply, code: number, msg: string): FastifyReply {
  return reply.code(code).send({ code, data: null, msg });
}

export class ServiceError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export function registerEnvelopeHandlers(app: FastifyInstance): void {
  app.setNotFoundHandler((request, reply) => {
    refuse(
      reply,
      Code.notFound,
      `no such endpoint: ${request.method} ${request.url.split('?')[0]}`,
    );
  });

  app.setErrorHandler(
    (
      error: Error & { statusCode?: number; validation?: unknown; code?: string },
      request,
      reply,
    ) => {
      if (error instanceof ServiceError) return refuse(reply, error.code, error.message);
      if (error.validation)
        return refuse(reply, Code.badRequest, `invalid request: ${error.message}`);
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) return refuse(reply, status, error.message);
      if (isStorageBusy(error)) {
        request.log.warn({ err: error }, 'database busy');
        return refuse(reply, Code.unavailable, 'the database is busy; try again later');
      }
      // Server-side details stay in the log.
      request.log.error({ err: error }, 'request failed');
      return refuse(reply, Code.serverError, 'internal error');
    },
  );
}
