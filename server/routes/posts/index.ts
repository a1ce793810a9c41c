// The post service, under /api/jixie/.
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../../services';
import { detailRoutes } from './details';
import { listRoutes } from './lists';
import { nameRoutes } from './name';
import { publishRoutes } from './publish';

/**
 * The four groups close over the same `services` object. Each registration is awaited in turn, so
 * a group that fails to load rejects this plugin before the later ones are registered.
 */
export function postRoutes(services: Services): FastifyPluginAsync {
  return async (app) => {
    await app.register(listRoutes(services));
    await app.register(detailRoutes(services));
    await app.register(nameRoutes(services));
    await app.register(publishRoutes(services));
  };
}
