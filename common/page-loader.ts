// How a list or detail page loads: the spinner its load hook opens, the fetch on show, the
// pull-down and the toast when no answer came. The first answer of any code closes the spinner,
// so a missing record never leaves it spinning; a failed request's toast takes its place.
// A page that has nothing to show because no answer ever came (offline, never read before)
// says so with a way to try again, instead of staying blank.
import { reactive } from 'vue';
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

export const OFFLINE_TEXT = '网络异常,请检查网络后重试';

export interface PageLoader {
  /** `offline`: no answer came yet and the page has nothing to show. */
  readonly state: { offline: boolean };
  /** For onLoad: opens the spinner the first answer closes. */
  load(title: string): void;
  /** No spinner was opened (a page that shows nothing to fetch). */
  stopWaiting(): void;
  show(): void;
  refresh(): void;
  /** The retry of the offline notice: the spinner again, and the fetch. */
  retry(): void;
  /**
   * What the page asks for changed (a filter): the spinner, and the first page in place of all
   * shown; answers to what was asked before are dropped.
   */
  reload(): void;
}

const FAILED = '异常错误,请重试';

export function createPageLoader<A>(platform: Platform, options: PageLoaderOptions<A>): PageLoader {
  let waitingFirst = true;
  let title = '加载中';
  // Whether any answer was shown; until then a failed fetch leaves the page with nothing.
  let shown = false;
  const state = reactive({ offline: false });
  const answered = (ok: boolean) => {
    if (ok || waitingFirst) platform.hideLoading();
    waitingFirst = false;
  };
  const noAnswer = () => {
    if (!shown) state.offline = true;
  };
  const take = (body: A, refreshing: boolean): boolean => {
    state.offline = false;
    const took = options.take(body, refreshing);
    if (took) shown = true;
    return took;
  };
  const other = (body: A, refreshing: boolean): boolean => {
    state.offline = false;
    const took = options.other?.(body, refreshing) ?? false;
    if (took) shown = true;
    return took;
  };

  // Bumped by reload: an answer to an earlier question is not shown.
  let asking = 0;
  const show = () => {
    const mine = asking;
    options.fetch().then(
      (body) => {
        if (mine !== asking) return;
        if (hasCode(body, 200)) {
          answered(true);
          take(body, false);
        } else {
          answered(false);
          other(body, false);
        }
      },
      () => {
        if (mine !== asking) return;
        noAnswer();
        if (options.failure === 'silent') return answered(false);
        waitingFirst = false;
        notify(platform, FAILED);
      },
    );
  };

  return {
    state,

    load(loadingTitle) {
      title = loadingTitle;
      platform.showLoading({ title });
    },

    stopWaiting() {
      waitingFirst = false;
    },

    show,

    retry() {
      waitingFirst = true;
      platform.showLoading({ title });
      show();
    },

    refresh() {
      const mine = asking;
      options.fetch().then(
        (body) => {
          platform.stopPullDownRefresh();
          if (mine !== asking) return;
          if (hasCode(body, 200)) {
            answered(true);
            if (take(body, true)) notify(platform, '刷新成功');
          } else if (other(body, true)) {
            answered(false);
          }
        },
        () => {
          platform.stopPullDownRefresh();
          if (mine !== asking) return;
          noAnswer();
          notify(platform, FAILED);
        },
      );
    },
    reload() {
      const mine = ++asking;
      platform.showLoading({ title });
      options.fetch().then(
        (body) => {
          if (mine !== asking) return;
          platform.hideLoading();
          if (hasCode(body, 200)) take(body, true);
          else other(body, true);
        },
        () => {
          if (mine !== asking) return;
          platform.hideLoading();
          noAnswer();
          notify(platform, FAILED);
        },
      );
    },
  };
}
