// Consent to the user agreement and privacy policy: asked at registration, and at launch from an
// account that accepted no version, or an older one, before it is used for anything else.
import type { Platform } from '../platform/types';
import type { Answer, RequestOf } from './contract/api';
import { dataOf, hasCode } from './contract/envelope';
import { CONSENT_VERSION } from './contract/limits';
import type { ServiceClient } from './service-client';

export const REFUSED_TEXT = '请先阅读并同意用户协议和隐私政策';

export type ConsentDocument = 'agreement' | 'privacy';

export function documentPath(doc: ConsentDocument): string {
  return `/pages/my/${doc}`;
}

/**
 * Opens the consent page when the logged-in account has not accepted this version. A background
 * read, past the client's session check, as the reply badge's: a dead session is met by what
 * the person does next, and the consent it owes with the next login.
 */
export async function askConsentIfDue(platform: Platform, client: ServiceClient): Promise<void> {
  const user_id = platform.getStorage('user_id');
  if (!user_id) return;
  const fields: RequestOf<'consent'> = { user_id };
  try {
    const response = await platform.request({
      url: `${client.datas.url}consent`,
      method: 'POST',
      data: JSON.stringify(fields),
      header: { 'Content-Type': 'application/json', ...client.authHeader() },
    });
    const body = response.data as Answer<'consent'>;
    if (response.statusCode !== 200 || !hasCode(body, 200)) return;
    const data = dataOf(body);
    if (data && data.version !== CONSENT_VERSION) platform.navigateTo('/pages/my/consent');
  } catch (error) {
    // No answer: asked at the next launch.
    platform.log('consent not checked', error);
  }
}
