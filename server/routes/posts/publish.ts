// Publishing: a photo upload (one) and a new post (releases).
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { Code } from '../../../common/contract/codes';
import {
  type ReleasesData,
  type ReleasesRequest,
  releasesRequest,
  type UploadResult,
} from '../../../common/contract/publish';
import { requireUser } from '../../auth';
import { ok, ServiceError } from '../../envelope';
import { publishPost } from '../../repositories/publish';
import type { Services } from '../../services';
import { receivePicture, storePicture } from '../../uploads';
import { QueueFull, WorkQueue } from '../../work-queue';
import { checkUploadBytes, takeWrite } from '../../write-limits';

/**
 * The stored file's name goes out unchanged as `url`, the same field in which `/releases` takes
 * each photo back.
 */
function toUploadResult(file: string): UploadResult {
  return { url: file };
}

export function publishRoutes(services: Services): FastifyPluginAsync {
  return async (app) => {
    const { db, config, readCache } = services;
    // Scoped to these routes; per-request limits are set where the file is read.
    await app.register(multipart);
    // Made once per registration, not per request, so concurrent uploads share one concurrency
    // limit and one waiting line.
    const pictures = new WorkQueue(config.pictureConcurrency, config.pictureQueueMax);
    const busy = () => new ServiceError(Code.unavailable, 'pictures are busy; try again shortly');

    app.post('/one', { config: { upload: true } }, async (request) => {
      // The field `user` the app sends is a fixed text, not an identity: the token decides.
      const userId = await requireUser(db, request);
      // Turned away before its bytes are read, and before it counts against the user.
      if (pictures.full) throw busy();
      // Both checks can only refuse by throwing, as their results are unused. They run before
      // `receivePicture`, so a refused upload never has its bytes read here.
      await takeWrite(services, request, 'upload', userId);
      await checkUploadBytes(services, userId);
      const bytes = await receivePicture(request, config.uploadMaxBytes);
      const file = await pictures
        .run(() => storePicture(db, config, userId, bytes, services.now()))
        .catch((error: unknown) => {
          // The queue can fill during the awaits since the `full` check, so `run` may still
          // refuse. That gets the same answer as the early check; other errors pass through
          // unchanged.
          throw error instanceof QueueFull ? busy() : error;
        });
      return ok(toUploadResult(file));
    });

    const ReleasesRequest = releasesRequest(config.postMaxChars);
    app.post<{ Body: ReleasesRequest }>(
      '/releases',
      { schema: { body: ReleasesRequest } },
      async (request) => {
        const body = request.body;
        const userId = await requireUser(db, request, body.user_id);
        await takeWrite(services, request, 'post', userId);
        // A post without `posts_photo` gives an empty list, which passes the duplicate check
        // below.
        const photos = (body.posts_photo ?? []).map((p) => p.url);
        // For photos a, b, a the set holds 2 and the list 3, so the post is refused before
        // anything is stored.
        if (new Set(photos).size !== photos.length) {
          throw new ServiceError(Code.badRequest, 'a photo is named twice');
        }
        const id = await publishPost(
          db,
          {
            userId,
            publishType: body.publish_type,
            headline: body.headline,
            content: body.content,
            photos,
          },
          services.now(),
        );
        // Null means the photos could not be claimed. Throwing here also leaves the read cache as
        // it was.
        if (id === null) {
          throw new ServiceError(Code.forbidden, 'a photo is not an unclaimed upload of yours');
        }
        // Only once `publishPost` has resolved: cleared earlier, the cache could be refilled by a
        // concurrent read that does not see the new post yet.
        readCache.invalidate();
        const data: ReleasesData = { id };
        return ok(data);
      },
    );
  };
}
