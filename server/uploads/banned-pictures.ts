// A banned author's posts are hidden, and so are their photos: `/uploads/` answers 404 for every
// size of a picture a banned user uploaded, until the unban. The list of such pictures is kept
// in the read cache, so a ban (which clears it in every process) shows at once.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { Code } from '../../common/contract/codes';
import { cacheKeys } from '../cache/keys';
import type { Database } from '../db/schema';
import { refuse } from '../http/envelope';
import type { Services } from '../services';

const UPLOADED = /^\/uploads\/(u\/[0-9]{4}\/[0-9]{2}\/[0-9a-f]{32})(?:_t|_l)?\.(?:jpg|webp)$/;

async function picturesOfBanned(db: Kysely<Database>): Promise<Set<string>> {
  const rows = await db
    .selectFrom('uploads')
    .innerJoin('users', 'users.id', 'uploads.user_id')
    .select('uploads.file')
    .where('users.banned_at', 'is not', null)
    .execute();
  return new Set(rows.map((r) => r.file));
}

export function hidePicturesOfBanned(app: FastifyInstance, services: Services): void {
  // A callback hook: it runs on every request, and all but pictures pass at once.
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.url.startsWith('/uploads/u/')) return done();
    const match = UPLOADED.exec(request.url.split('?')[0] as string);
    if (!match) return done();
    services.readCache
      .get(cacheKeys.bannedPictures(), () => picturesOfBanned(services.db))
      .then((hidden) => {
        // Answered here: the request goes no further.
        if (hidden.has(`${match[1]}.jpg`)) refuse(reply, Code.notFound, 'no such picture');
        else done();
      }, done);
  });
}
