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

const NO_ROOM = new Set([
  // SQLite: the disk (or the database's size limit) has no room for another page.
  'SQLITE_FULL',
  // PostgreSQL: disk_full, and its class of insufficient resources.
  '53100',
  '53000',
  // The file system, writing pictures or upload bodies.
  'ENOSPC',
  'EDQUOT',
]);

/** Whether a failure comes from storage that has no room left (a full disk). */
export function isStorageFull(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > 3) return false;
  const { code, cause, errors } = error as { code?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string' && NO_ROOM.has(code)) return true;
  if (Array.isArray(errors) && errors.some((e) => isStorageFull(e, depth + 1))) return true;
  return isStorageFull(cause, depth + 1);
}

export interface EnvelopeOptions {
  /** Told of every request that failed for want of room, so readiness can say so. */
  onStorageFull?: () => void;
}

export function registerEnvelopeHandlers(
  app: FastifyInstance,
  options: EnvelopeOptions = {},
): void {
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
      // Not the service's fault nor the client's: a full disk clears, so the client may retry.
      if (isStorageFull(error)) {
        options.onStorageFull?.();
        request.log.error({ err: error }, 'storage is full');
        return refuse(reply, Code.unavailable, 'storage is full; try again later');
      }
      // Server-side details stay in the log.
      request.log.error({ err: error }, 'request failed');
      return refuse(reply, Code.serverError, 'internal error');
    },
  );
}
