// The post service, under /api/jixie/.
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../../services';
import { listRoutes } from './lists';

export function postRoutes(services: Services): FastifyPluginAsync {
  return async (app) => {
    await app.register(listRoutes(services));
  };
}
