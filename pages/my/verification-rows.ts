// The personal centre's rows for identity verification: "实名认证" always, "审核通知" once a
// review has ended. Both read the token's user's state from shenhe.
import { reactive } from 'vue';
import { dataOf, hasCode } from '../../common/contract/envelope';
import type { ShenheData } from '../../common/contract/verification';
import type { ServiceClient } from '../../common/service-client';
import { pageUrl } from '../../platform/query';
import type { Platform } from '../../platform/types';

export type VerificationRow = 'per' | 'notice';

export function createVerificationRows(platform: Platform, client: ServiceClient) {
  const rows = reactive<ShenheData>({ state: '', time: '' });
  return {
    rows,
    /** Whether the review notice row shows: only once a review has ended. */
    get ended(): boolean {
      return rows.state === 'state2' || rows.state === 'state3';
    },
    refresh() {
      client.Post('shenhe', { user_id: platform.getStorage('user_id') }, (body) => {
        if (!hasCode(body, 200)) return;
        const data = dataOf(body);
        if (!data) return;
        rows.state = data.state;
        rows.time = data.time;
      });
    },
    clear() {
      rows.state = '';
      rows.time = '';
    },
    open(which: VerificationRow) {
      client.login();
      if (which === 'per') {
        platform.navigateTo(
          pageUrl('../my/per', rows.state === 'state4' ? { state: rows.state } : {}),
        );
      } else {
        platform.navigateTo(pageUrl('../my/myxiaoxi', { state: rows.state, time: rows.time }));
      }
    },
  };
}

export type VerificationRows = ReturnType<typeof createVerificationRows>;
