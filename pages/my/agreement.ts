// The user agreement: fixed text, versioned with the privacy policy (CONSENT_VERSION).
import { CONSENT_VERSION } from '../../common/contract/limits';
import type { PageContext } from '../../common/page-context';

export function createAgreementPage({ settings }: PageContext) {
  return { settings, version: CONSENT_VERSION };
}

export type AgreementPage = ReturnType<typeof createAgreementPage>;
