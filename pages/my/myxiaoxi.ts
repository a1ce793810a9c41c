// The outcome of the identity review, as the personal centre passes it in the query.
import { reactive } from 'vue';
import type { PageContext } from '../../common/page-context';
import type { Query } from '../../platform/types';

export function createMyxiaoxiPage({ settings }: PageContext) {
  const state = reactive({ state: '', time: '' });
  return {
    state,
    /** The notice for the state; read when shown, so a number that arrives later is in it. */
    get notice(): string | null {
      if (state.state === 'state2') return '您的认证资料已通过审核!';
      if (state.state === 'state3')
        return `您的认证资料已被拒绝!如有疑问,可联系客服${settings.servicePhone}`;
      return null;
    },
    onLoad(query: Query) {
      state.time = query.time ?? '';
      state.state = query.state ?? '';
    },
  };
}

export type MyxiaoxiPage = ReturnType<typeof createMyxiaoxiPage>;
