// Who delivers SMS codes. The outbox sender is for development: it writes the codes to a file
// in the data folder, so production refuses it unless a setting says otherwise.
import type { Config } from '../config';
import type { SmsPurpose } from './codes';
import { GatewaySender } from './gateway-sender';
import { OutboxSender } from './outbox-sender';

export interface SmsMessage {
  phone: string;
  code: string;
  purpose: SmsPurpose;
}

export interface SmsSender {
  send(message: SmsMessage, now: Date): Promise<void>;
}

/** Throws when the settings name no usable sender; the service then does not start. */
export function createSmsSender(config: Config, print: (line: string) => void): SmsSender {
  if (config.sms.sender === 'gateway') {
    if (!config.sms.gatewayUrl)
      throw new Error('TOVORO_SMS_SENDER=gateway needs TOVORO_SMS_GATEWAY_URL');
    return new GatewaySender(config.sms.gatewayUrl, config.sms.gatewayKey);
  }
  if (config.production && !config.sms.allowOutboxInProduction) {
    throw new Error(
      'the development SMS sender would write codes to a file in production: set TOVORO_SMS_SENDER=gateway, or TOVORO_SMS_ALLOW_OUTBOX=1 to allow it',
    );
  }
  return new OutboxSender(config.files.dataDir, print);
}
