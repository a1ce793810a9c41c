// The home feed (search1) and a board's pages (search), cached as serialised text so most
// reads skip the database and the serialiser.
import type { FastifyPluginAsync } from 'fastify';
import {
  Search1Answer,
  Search1Request,
  SearchAnswer,
  SearchRequest,
} from '../../../common/contract/posts';
import { sendCached } from '../../cached-answer';
import { toPostRecords } from '../../mappers/post-record';
import { boardPage, latestPosts } from '../../repositories/posts';
import type { Services } from '../../services';

export function listRoutes(services: Services): FastifyPluginAsync {
  return async (app) => {
    const { db, readCache } = services;

    app.post<{ Body: Search1Request }>(
      '/search1',
      { schema: { body: Search1Request, response: { 200: Search1Answer } } },
      (_request, reply) =>
        sendCached(reply, readCache, 'search1', async () =>
          toPostRecords(await latestPosts(db), services.now()),
        ),
    );

    app.post<{ Body: SearchRequest }>(
      '/search',
      { schema: { body: SearchRequest, response: { 200: SearchAnswer } } },
      (request, reply) => {
        const { publish_type, page } = request.body;
        return sendCached(reply, readCache, `search:${publish_type}:${page}`, async () =>
          toPostRecords(await boardPage(db, publish_type, page), services.now()),
        );
      },
    );
  };
}
