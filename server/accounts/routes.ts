// Who is logged in: the caller's own display name and number, never anyone else's.
import type { FastifyPluginAsync } from 'fastify';
import { NameAnswer, type NameData, NameRequest } from '../../../common/contract/accounts';
import { Code } from '../../../common/contract/codes';
import { requireUser } from '../../auth';
import type { UserRow } from '../../db/schema';
import { ok, ServiceError } from '../../envelope';
import { findUserById } from '../../repositories/users';
import type { Services } from '../../services';

function toNameData(user: UserRow): NameData {
  return { user_name: user.user_name, phone: user.phone };
}

export function nameRoutes(services: Services): FastifyPluginAsync {
  return async (app) => {
    const { db } = services;

    app.post<{ Body: NameRequest }>(
      '/name',
      { schema: { body: NameRequest, response: { 200: NameAnswer } } },
      async (request) => {
        const userId = await requireUser(db, request, request.body.user_id);
        const user = await findUserById(db, userId);
        if (!user) throw new ServiceError(Code.unauthorized, 'login required');
        return ok(toNameData(user));
      },
    );
  };
}
