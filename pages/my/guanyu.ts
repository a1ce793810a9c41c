// About the app: fixed text ending in the customer-service number.
import type { PageContext } from '../../common/page-context';

export function createGuanyuPage({ settings }: PageContext) {
  return { settings };
}

export type GuanyuPage = ReturnType<typeof createGuanyuPage>;
