// The user agreement: fixed text, versioned with the privacy policy (CONSENT_VERSION).
import { documentPath } from '../../common/consent';
import { CONSENT_VERSION } from '../../common/contract/limits';
import type { PageContext } from '../../common/page-context';

export function createAgreementPage({ platform, settings }: PageContext) {
  return {
    settings,
    version: CONSENT_VERSION,
    /** The other document, which this one refers to. */
    toother() {
      platform.navigateTo(documentPath('privacy'));
    },
  };
}

export type AgreementPage = ReturnType<typeof createAgreementPage>;
