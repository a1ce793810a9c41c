// The anti-fraud guide: fixed text ending in the customer-service number.
import type { PageContext } from '../../common/page-context';

export function createMyzhinanPage({ settings }: PageContext) {
  return { settings };
}

export type MyzhinanPage = ReturnType<typeof createMyzhinanPage>;
