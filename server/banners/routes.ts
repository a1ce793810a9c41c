// The home carousel's pictures (viewpager), a form-encoded request.
import type { FastifyPluginAsync } from 'fastify';
import { ViewpagerAnswer, ViewpagerRequest } from '../../common/contract/banners';
import { sendCached } from '../http/cached-answer';
import type { Services } from '../services';
import { bannersOfType } from './repository';

export function bannerRoutes(services: Services): FastifyPluginAsync {
  return async (app) => {
    const { db, readCache } = services;

    app.post<{ Body: ViewpagerRequest }>(
      '/viewpager',
      { schema: { body: ViewpagerRequest, response: { 200: ViewpagerAnswer } } },
      (request, reply) => {
        const type = request.body.posts_type;
        return sendCached(reply, readCache, `viewpager:${type}`, async () =>
          (await bannersOfType(db, type)).map((url) => ({ url })),
        );
      },
    );
  };
}
