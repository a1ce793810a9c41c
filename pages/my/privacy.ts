// The privacy policy: what the board keeps, why, for how long, who sees it and how to erase it.
// Fixed text; a change to it is a new CONSENT_VERSION, which everyone is asked to accept again.
import { documentPath } from '../../common/consent';
import { CONSENT_VERSION } from '../../common/contract/limits';
import type { PageContext } from '../../common/page-context';

export function createPrivacyPage({ platform, settings }: PageContext) {
  return {
    settings,
    version: CONSENT_VERSION,
    /** The other document, which this one refers to. */
    toother() {
      platform.navigateTo(documentPath('agreement'));
    },
  };
}

export type PrivacyPage = ReturnType<typeof createPrivacyPage>;
