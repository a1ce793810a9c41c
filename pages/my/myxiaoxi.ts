// The outcome of the identity review, as the personal centre passes it in the query.
import { reactive } from 'vue';
import type { PageContext } from '../../common/page-context';
import type { Query } from '../../platform/types';

export function createMyxiaoxiPage({ settings }: PageContext) {
  const state = reactive({ state: '', time: '' });
  return {
    state,
    servicePhone: settings.servicePhone,
    onLoad(query: Query) {
      state.time = query.time ?? '';
      state.state = query.state ?? '';
    },
  };
}

export type MyxiaoxiPage = ReturnType<typeof createMyxiaoxiPage>;
