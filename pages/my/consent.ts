// Asked at launch of an account that has not accepted the current agreement and privacy policy:
// accept them, or log out and go on reading the board without an account.
import { reactive } from 'vue';
import { type ConsentDocument, documentPath, REFUSED_TEXT } from '../../common/consent';
import { hasCode } from '../../common/contract/envelope';
import { CONSENT_VERSION } from '../../common/contract/limits';
import { logOut } from '../../common/logout';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';

/**
 * The returned object shares one reactive state: `agreed` follows the checkbox, and `busy` covers
 * the time from sending the agreement to its answer or failure.
 */
export function createConsentPage({ platform, client }: PageContext) {
  const state = reactive({ agreed: false, busy: false });

  return {
    state,
    toggle() {
      state.agreed = !state.agreed;
    },
    open(doc: ConsentDocument) {
      platform.navigateTo(documentPath(doc));
    },
    tongyi() {
      // An unticked box ends the tap before `busy` is set, so nothing is sent and the next tap
      // works at once.
      if (!state.agreed) {
        notify(platform, REFUSED_TEXT);
        return;
      }
      if (state.busy) return;
      // Set before the request starts, so a second tap meanwhile returns above. Both outcomes
      // clear it, otherwise the page could not be tried again after a failure.
      state.busy = true;
      const userId = platform.getStorage('user_id');
      client.https('agree', 'POST', { user_id: userId, version: CONSENT_VERSION }).then(
        (body) => {
          state.busy = false;
          // Any other code leaves the page open with the box still ticked, ready for another tap.
          if (!hasCode(body, 200)) return;
          platform.showToast({ title: '已同意', icon: 'success', duration: 1500 });
          platform.navigateBack(1);
        },
        () => {
          state.busy = false;
          notify(platform, '异常错误,请重试');
        },
      );
    },
    butongyi() {
      platform
        .showModal({
          title: '提示',
          content: '不同意将退出登录，你仍可以浏览帖子。确定退出登录吗？',
        })
        .then((result) => {
          // Cancelling changes nothing: the login state and this page both stay.
          if (!result.confirm) return;
          logOut(platform, client);
          platform.navigateBack(1);
        });
    },
  };
}

export type ConsentPage = ReturnType<typeof createConsentPage>;
