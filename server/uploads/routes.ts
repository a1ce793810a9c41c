// A photo upload (one): checked, decoded in a bounded line, stored in its three sizes.
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { answerOnlySchema, endpointPath } from '../http/endpoint';
import { ok } from '../http/envelope';
import type { Services } from '../services';
import { requireUser } from '../sessions/sessions';
import { takePicture } from './intake';
import { storeSizedPicture } from './pipeline';

export function uploadRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { db, schemas } = services;
    // Scoped to this route; per-request limits are set where the file is read.
    await app.register(multipart);

    // The body is multipart, read by takePicture: only the answer has a schema.
    const schema = answerOnlySchema(schemas, 'one');
    app.post(endpointPath('one'), { schema, config: { upload: true } }, async (request) => {
      // The field `user` the app sends is a fixed text, not an identity: the token decides.
      const userId = await requireUser(db, request);
      const url = await takePicture(services, request, userId, async (file) => {
        const stored = await storeSizedPicture(services, userId, file, services.now());
        return { result: stored.file, bytes: stored.bytes };
      });
      return ok({ url });
    });
  };
}
