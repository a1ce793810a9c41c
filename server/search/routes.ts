// Search (sousuo): the query's words against the index, a page at a time by cursor. Answers are
// not cached: queries rarely repeat, and every publish would clear them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code } from '../../common/contract/codes';
import { parseListCursor } from '../../common/contract/cursor';
import { endpointPath, routeSchema } from '../http/endpoint';
import { ok, ServiceError } from '../http/envelope';
import { takeLimits } from '../limits/take';
import { cityArg } from '../posts/city';
import { toPostRecords } from '../posts/records';
import type { Services } from '../services';
import { searchPosts } from './repository';
import { queryWords } from './words';

export function searchRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { db, schemas } = services;
    app.post(
      endpointPath('sousuo'),
      { schema: routeSchema(schemas, 'sousuo') },
      async (request) => {
        const { keyword, cursor } = request.body;
        // No board in the request means all boards, which `searchPosts` expects as null.
        const board = request.body.publish_type ?? null;
        const city = cityArg(board, request.body.city);
        const after = cursor === undefined ? null : parseListCursor(cursor);
        // Null has two meanings here: no cursor was sent, so the search starts at the first page,
        // or one was sent and did not parse, such as `2.5`. Only the second is an error; without
        // this check a bad cursor would silently restart from the top.
        if (after === null && cursor !== undefined) {
          throw new ServiceError(Code.badRequest, 'the cursor is out of range');
        }
        // Taken after the city and cursor checks, so a request they refuse does not use up the
        // address's allowance.
        await takeLimits(services, { 'search.address': request.ip });
        const words = queryWords(keyword);
        // A keyword that yields no words, such as `*`, gets an empty page without a query.
        const page = await searchPosts(db, words, { board, city }, after);
        return ok({ words, posts: toPostRecords(page, services.now()), next: page.next });
      },
    );
  };
}
