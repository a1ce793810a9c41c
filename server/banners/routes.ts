// The home carousel's pictures (viewpager), a form-encoded request.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sendCached } from '../cache/answer';
import { cacheKeys } from '../cache/keys';
import { endpointPath, routeSchema } from '../http/endpoint';
import type { Services } from '../services';
import { bannersOfType } from './repository';

export function bannerRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { db, readCache, schemas } = services;

    app.post(
      endpointPath('viewpager'),
      { schema: routeSchema(schemas, 'viewpager') },
      (request, reply) => {
        const type = request.body.posts_type;
        // The cache key is built from the requested type, so the loader must query that same type.
        // On a hit sendCached answers at once and the loader never runs; on a miss its result is
        // wrapped in the envelope there.
        return sendCached(reply, readCache, cacheKeys.banners(type), async () =>
          (await bannersOfType(db, type)).map((url) => ({ url })),
        );
      },
    );
  };
}
