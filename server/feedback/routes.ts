// Feedback and reports (opinion), kept for the operators. Nobody needs to be logged in; when a
// token comes, it decides who wrote it, never the body's user_id.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Code } from '../../common/contract/codes';
import { hasVisibleText } from '../../common/contract/visible-text';
import { endpointPath, routeSchema } from '../http/endpoint';
import { ok, ServiceError } from '../http/envelope';
import { takeLimits } from '../limits/take';
import { livePostExists } from '../posts/repository';
import type { Services } from '../services';
import { bearerToken, requireUser, suspended } from '../sessions/sessions';
import { addFeedback } from './repository';

export function feedbackRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { db, config, schemas } = services;

    app.post(
      endpointPath('opinion'),
      { schema: routeSchema(schemas, 'opinion') },
      async (request) => {
        // A token that no longer opens a session is refused, not taken as anonymous; so is a
        // device whose account is banned, token or not.
        const userId = bearerToken(request) ? await requireUser(db, request) : null;
        if (
          userId === null &&
          (await services.devices.deviceUser(request, services.now()))?.banned_at
        ) {
          throw suspended();
        }
        const { u_id, report_content } = request.body;
        if (!hasVisibleText(report_content)) {
          throw new ServiceError(Code.badRequest, 'the text is empty');
        }
        if ([...report_content].length > config.feedback.maxChars) {
          throw new ServiceError(Code.badRequest, 'the text is too long');
        }
        const postId = u_id === undefined || u_id === '0' ? null : Number(u_id);
        if (postId !== null && !(await livePostExists(db, postId))) {
          throw new ServiceError(Code.notFound, 'no such post');
        }
        await takeLimits(services, { 'feedback.user': userId, 'feedback.address': request.ip });
        await addFeedback(db, {
          user_id: userId,
          post_id: postId,
          client: request.ip.slice(0, 64),
          content: report_content,
          created_at: services.now().toISOString(),
        });
        return ok(null);
      },
    );
  };
}
