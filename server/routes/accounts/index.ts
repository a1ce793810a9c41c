// The account service, under /api/api/.
import type { FastifyPluginAsync } from 'fastify';
import type { Services } from '../../services';
import { accountEndpoints } from './accounts';
import { bannerRoutes } from './banners';

/**
 * The account endpoints are a plugin of their own, so their burst-limiting onRequest hook does not
 * run for the banner routes.
 */
export function accountRoutes(services: Services): FastifyPluginAsync {
  return async (app) => {
    await app.register(bannerRoutes(services));
    await app.register(accountEndpoints(services));
  };
}
