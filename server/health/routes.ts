// What a load balancer or an orchestrator asks: is the process up, and may it take requests.
// Plain JSON, not the envelope: these are for machines that read the status code.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { isStorageFull } from '../http/envelope';
import type { Services } from '../services';
import { probeWrite } from './storage';

/** A check that has not answered by then counts as failed: a hung database is not ready. */
const CHECK_MS = 1000;

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** Fails while storage takes no writes: a probe write fails, or a real one did just now. */
async function writable(services: Services): Promise<void> {
  try {
    await probeWrite(services.db, services.now());
  } catch (error) {
    if (isStorageFull(error)) services.storage.noteFull();
    throw error;
  }
  if (services.storage.recentlyFull) throw new Error('a write failed for want of room');
}

export function healthRoutes(services: Services) {
  return async (app: FastifyInstance) => {
    app.get('/healthz', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return { status: 'ok' };
    });

    // Migrations run before the services exist, so a process that answers has them done.
    app.get('/readyz', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      const checks: [string, () => Promise<unknown>][] = [
        ['database', () => sql`select 1`.execute(services.db)],
        ['database-writes', () => writable(services)],
        ['pictures', () => services.pictures.check()],
      ];
      const failed: string[] = services.closing ? ['closing'] : [];
      const results = await Promise.allSettled(checks.map(([, run]) => within(CHECK_MS, run())));
      results.forEach((result, i) => {
        if (result.status === 'rejected') failed.push(checks[i]![0]);
      });
      // A database that does not answer takes no writes either: one name says it.
      const writes = failed.indexOf('database-writes');
      if (writes >= 0 && failed.includes('database')) failed.splice(writes, 1);
      if (failed.length === 0) return { status: 'ready' };
      // Names only: the reasons may hold addresses or hosts, and they go to the log instead.
      for (const result of results) {
        if (result.status === 'rejected') reply.log.warn({ err: result.reason }, 'not ready');
      }
      return reply.code(503).send({ status: 'not ready', failed });
    });
  };
}
