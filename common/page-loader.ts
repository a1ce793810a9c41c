// How a list or detail page loads: the spinner its load hook opens, the fetch on show, the
// pull-down and the toast when no answer came. The first answer of any code closes the spinner,
// so a missing record never leaves it spinning; a failed request's toast takes its place.
import type { Platform } from '../platform/types';
import { hasCode } from './contract/envelope';
import { notify } from './notify';

export interface PageLoaderOptions<A> {
  fetch(): Promise<A>;
  /**
   * A 200 answer; false when it held nothing to show (then no "刷新成功"). `refreshing`: it
   * answers a pull-down, which starts the list over; a show keeps the pages scrolled to.
   */
  take(body: A, refreshing: boolean): boolean;
  /** Any other answer (a missing post, …); true when the page showed something for it. */
  other?(body: A, refreshing: boolean): boolean;
  /** No answer to show(): the lists stay silent, the others say so. */
  failure: 'silent' | 'toast';
}

export interface PageLoader {
  /** For onLoad: opens the spinner the first answer closes. */
  load(title: string): void;
  /** No spinner was opened (a page that shows nothing to fetch). */
  stopWaiting(): void;
  show(): void;
  refresh(): void;
}

const FAILED = '异常错误,请重试';

export function createPageLoader<A>(platform: Platform, options: PageLoaderOptions<A>): PageLoader {
  let waitingFirst = true;
  const answered = (ok: boolean) => {
    if (ok || waitingFirst) platform.hideLoading();
    waitingFirst = false;
  };

  return {
    load(title) {
      platform.showLoading({ title });
    },

    stopWaiting() {
      waitingFirst = false;
    },

    show() {
      options.fetch().then(
        (body) => {
          if (hasCode(body, 200)) {
            answered(true);
            options.take(body, false);
          } else {
            answered(false);
            options.other?.(body, false);
          }
        },
        () => {
          if (options.failure === 'silent') return answered(false);
          waitingFirst = false;
          notify(platform, FAILED);
        },
      );
    },

    refresh() {
      options.fetch().then(
        (body) => {
          platform.stopPullDownRefresh();
          if (hasCode(body, 200)) {
            answered(true);
            if (options.take(body, true)) notify(platform, '刷新成功');
          } else if (options.other?.(body, true)) {
            answered(false);
          }
        },
        () => {
          platform.stopPullDownRefresh();
          notify(platform, FAILED);
        },
      );
    },
  };
}
