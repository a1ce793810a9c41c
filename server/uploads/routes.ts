// A photo upload (one): checked, decoded in a bounded line, stored in its three sizes.
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code } from '../../common/contract/codes';
import { answerOnlySchema, endpointPath } from '../http/endpoint';
import { ok, ServiceError } from '../http/envelope';
import { QueueFull } from '../pictures/work-queue';
import type { Services } from '../services';
import { requireUser } from '../sessions/sessions';
import { checkUploadBytes, takeWrite } from '../write-limits';
import { receivePicture, storePicture } from './pipeline';

export function uploadRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { db, config, schemas } = services;
    // Scoped to this route; per-request limits are set where the file is read.
    await app.register(multipart);
    const pictures = services.pictureWork;
    const busy = () => new ServiceError(Code.unavailable, 'pictures are busy; try again shortly');

    // The body is multipart, read by receivePicture: only the answer has a schema.
    const schema = answerOnlySchema(schemas, 'one');
    app.post(endpointPath('one'), { schema, config: { upload: true } }, async (request) => {
      // The field `user` the app sends is a fixed text, not an identity: the token decides.
      const userId = await requireUser(db, request);
      // Turned away before its bytes are read, and before it counts against the user.
      if (pictures.full) throw busy();
      await takeWrite(services, request, 'upload', userId);
      await checkUploadBytes(services, userId);
      const bytes = await receivePicture(request, config.uploads.maxBytes);
      const file = await pictures
        .run(() => storePicture(services, userId, bytes, services.now()))
        .catch((error: unknown) => {
          throw error instanceof QueueFull ? busy() : error;
        });
      return ok({ url: file });
    });
  };
}
