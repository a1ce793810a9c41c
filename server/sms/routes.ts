// SMS codes (note): issued under the per-number, per-address and service-wide limits, then sent.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MAINLAND_MOBILE } from '../../common/contract/accounts';
import { Code } from '../../common/contract/codes';
import { findUserByPhone } from '../accounts/repository';
import { endpointPath, routeSchema } from '../http/endpoint';
import { ok, ServiceError } from '../http/envelope';
import { minuteWarner } from '../limits/account-guard';
import { limitOf, refusal } from '../limits/take';
import { smsRefused, smsSent } from '../metrics/meters';
import type { Services } from '../services';
import { suspended } from '../sessions/sessions';
import { newSmsCode, type SmsPurpose } from './codes';
import { issueSmsCode, voidSmsCode } from './repository';

/**
 * Stores the code under the limits first and hands it to the sender second, so a refused request
 * never reaches the sender and a delivered code already has its row.
 */
export function smsRoutes(services: Services): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { db, config, schemas, sms: sender } = services;
    const warnOnce = minuteWarner();

    app.post(endpointPath('note'), { schema: routeSchema(schemas, 'note') }, async (request) => {
      const { phone } = request.body;
      if (!MAINLAND_MOBILE.test(phone)) {
        smsRefused.inc({ reason: 'bad-number' });
        throw new ServiceError(Code.badRequest, 'not a mainland mobile number');
      }
      // One instant serves the whole request: creation time, expiry and, after a failed delivery,
      // the voiding all count from it.
      const now = services.now();
      const user = await findUserByPhone(db, phone);
      // No code opens a banned account while the ban lasts.
      if (user?.banned_at) {
        smsRefused.inc({ reason: 'banned' });
        throw suspended();
      }
      // The purpose is stored with the code, and consumeSmsCode compares only codes of the same
      // purpose, so a 'register' code cannot pass a 'recover' check.
      const purpose: SmsPurpose = user ? 'recover' : 'register';
      // Only a number with an account can have an owner; for one, issueSmsCode swaps the number's
      // minute and day limits for the owner's own.
      const owner = user ? (await services.devices.known(request, user, now)) !== null : false;
      const code = newSmsCode();
      const issued = await issueSmsCode(
        db,
        { phone, purpose, client: request.ip, code, ttlMs: config.sms.codeTtlMs, now, owner },
        config,
      );
      if ('refused' in issued) {
        const used = issued.refused;
        smsRefused.inc({ reason: used });
        // Only the service-wide budgets warn, since running out of them stops codes for everybody;
        // the other limits concern one number or address.
        if (used === 'sms.budget-hour' || used === 'sms.budget-day') {
          const window = used === 'sms.budget-hour' ? 'hour' : 'day';
          const budget = limitOf(config, used).max;
          warnOnce(
            request,
            `budget-${window}`,
            { window, budget },
            'SMS budget used up: code requests are refused',
          );
        }
        throw refusal(used);
      }
      const id = issued.id;
      try {
        await sender.send({ phone, code, purpose }, now);
      } catch (error) {
        // The voided row still counts towards the sending limits, so a failing gateway does not
        // give callers unlimited attempts.
        await voidSmsCode(db, id, now);
        smsRefused.inc({ reason: 'delivery-failed' });
        request.log.error(
          { reason: error instanceof Error ? error.message : String(error) },
          'SMS delivery failed',
        );
        throw new ServiceError(Code.serverError, 'the code could not be sent');
      }
      smsSent.inc({ purpose });
      return ok(null);
    });
  };
}
