// The spinner a page's load hook opens. A 200 answer closes it; so does the first answer of any
// other code, so an unknown record never leaves it spinning.
import type { Platform } from '../platform/types';

export function createLoadSpinner(platform: Platform) {
  let waitingFirst = true;
  return {
    /** An answer arrived; ok when its code is 200. */
    answered(ok: boolean): void {
      if (ok || waitingFirst) platform.hideLoading();
      waitingFirst = false;
    },
    /**
     * Ends the wait without closing anything: a failed request's toast takes the spinner's
     * place, or no spinner was opened.
     */
    stopWaiting(): void {
      waitingFirst = false;
    },
  };
}
