// Moving the words of new posts into the full-text index, every `search.foldMs` while the
// service is up. Every process ticks; a tick that finds nothing pending writes nothing, and two
// that overlap only take turns at the write lock.
import type { FastifyPluginAsync } from 'fastify';
import { isPostgres } from '../db/portable';
import { runPeriodically } from '../jobs/periodic';
import type { Services } from '../services';
import { foldPostWords } from './post-words';

export function searchFold(services: Services): FastifyPluginAsync {
  return async (app) => {
    if (isPostgres(services.db)) return;
    runPeriodically(app, {
      everyMs: services.config.search.foldMs,
      name: 'fold of new posts into the search index',
      run: () => foldPostWords(services.db),
    });
  };
}
