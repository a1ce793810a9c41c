// The spinner a page's load hook opens. A 200 answer closes it; so does the first answer of any
// other code, so an unknown record never leaves it spinning. A request that fails only ends the
// wait: the toast it shows takes the spinner's place.
import type { Platform } from '../platform/types';

export function createLoadSpinner(platform: Platform) {
  let waitingFirst = true;
  return {
    /** An answer arrived; ok when its code is 200. */
    answered(ok: boolean): void {
      if (ok || waitingFirst) platform.hideLoading();
      waitingFirst = false;
    },
    failed(): void {
      waitingFirst = false;
    },
  };
}
