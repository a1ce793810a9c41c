// SMS codes (note): issued under the per-number, per-address and service-wide limits, then sent.
import type { FastifyPluginAsync } from 'fastify';
import { MAINLAND_MOBILE, NoteRequest } from '../../common/contract/accounts';
import { Code } from '../../common/contract/codes';
import { minuteWarner, tooMany } from '../accounts/guard';
import { findUserByPhone } from '../accounts/repository';
import { ok, ServiceError } from '../http/envelope';
import type { Services } from '../services';
import { newSmsCode, type SmsPurpose } from './codes';
import { issueSmsCode, voidSmsCode } from './repository';
import { createSmsSender } from './sender';

export function smsRoutes(services: Services): FastifyPluginAsync {
  return async (app) => {
    const { db, config } = services;
    const limits = {
      sms: {
        perNumberMinute: config.smsPerNumberMinute,
        perNumberDay: config.smsPerNumberDay,
        perNumberClientDay: config.smsPerNumberClientDay,
        perClientHour: config.smsPerClientHour,
        budgetHour: config.smsBudgetHour,
        budgetDay: config.smsBudgetDay,
      },
    };
    const quiet = config.logLevel === 'silent';
    // The outbox line is for the developer at the console, whatever the log level.
    const sender = createSmsSender(config, quiet ? () => {} : (line) => console.info(line));
    const warnOnce = minuteWarner();

    app.post<{ Body: NoteRequest }>('/note', { schema: { body: NoteRequest } }, async (request) => {
      const { phone } = request.body;
      if (!MAINLAND_MOBILE.test(phone))
        throw new ServiceError(Code.badRequest, 'not a mainland mobile number');
      const now = services.now();
      const purpose: SmsPurpose = (await findUserByPhone(db, phone)) ? 'recover' : 'register';
      const code = newSmsCode();
      const issued = await issueSmsCode(
        db,
        { phone, purpose, client: request.ip, code, ttlMs: config.smsCodeTtlMs, now },
        limits.sms,
      );
      if ('refused' in issued) {
        if (issued.refused !== 'limit') {
          const window = issued.refused === 'budget-hour' ? 'hour' : 'day';
          const budget = window === 'hour' ? limits.sms.budgetHour : limits.sms.budgetDay;
          warnOnce(
            request,
            issued.refused,
            { window, budget },
            'SMS budget used up: code requests are refused',
          );
        }
        throw tooMany();
      }
      const id = issued.id;
      try {
        await sender.send({ phone, code, purpose }, now);
      } catch (error) {
        await voidSmsCode(db, id, now);
        request.log.error(
          { reason: error instanceof Error ? error.message : String(error) },
          'SMS delivery failed',
        );
        throw new ServiceError(Code.serverError, 'the code could not be sent');
      }
      return ok(null);
    });
  };
}
