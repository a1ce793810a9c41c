// About the app: fixed text ending in the customer-service number, and the two documents.
import { type ConsentDocument, documentPath } from '../../common/consent';
import type { PageContext } from '../../common/page-context';

export function createGuanyuPage({ platform, settings }: PageContext) {
  return {
    settings,
    open(doc: ConsentDocument) {
      platform.navigateTo(documentPath(doc));
    },
  };
}

export type GuanyuPage = ReturnType<typeof createGuanyuPage>;
