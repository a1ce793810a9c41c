// My posts: the list of the user's own posts, page by page, each opened or deleted after a
// confirmation.
import { reactive } from 'vue';
import { categoryBadge } from '../../common/categories';
import { hasCode } from '../../common/contract/envelope';
import { myPostsList } from '../../common/contract/lists/my-posts';
import type { PostRecord } from '../../common/contract/posts';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';
import { createPagedList, type LoadStatus } from '../../common/paged-list';
import { pageUrl } from '../../platform/query';

export interface MyfabuState {
  readonly datalist: PostRecord[];
  readonly status: LoadStatus;
}

export function createMyfabuPage({ platform, client }: PageContext) {
  // Coming back keeps the pages scrolled to; a first page that no longer reaches them starts
  // over. Another code closes the spinner too (the loader's first answer), and shows nothing.
  const list = createPagedList({ platform, client }, myPostsList, {
    fields: () => ({ user_id: platform.getStorage('user_id') }),
    failure: 'toast',
  });
  const state: MyfabuState = reactive({
    get datalist() {
      return list.state.list;
    },
    get status() {
      return list.state.status;
    },
  });

  return {
    state,
    badge: categoryBadge,

    onLoad() {
      list.load('加载中...');
    },

    onShow() {
      list.show();
    },

    onReachBottom: () => list.more(),
    more: () => list.more(),

    todetils(post: PostRecord) {
      platform.navigateTo(pageUrl('../index/detils', { id: post.id }));
    },

    async shanchu(post: PostRecord) {
      const choice = await platform.showModal({ title: '提示', content: '确定要删除吗？' });
      if (!choice.confirm) return;
      client.https('omit', 'POST', { tid: post.id }).then(
        (body) => {
          if (!hasCode(body, 200)) return;
          // By id: a fetch may have replaced the list since the tap. The pages stay loaded.
          const at = list.state.list.findIndex((p) => p.id === post.id);
          if (at >= 0) list.state.list.splice(at, 1);
          platform.showToast({ title: '删除成功', icon: 'success', duration: 1500 });
        },
        () => notify(platform, '异常错误,请重试'),
      );
    },
  };
}

export type MyfabuPage = ReturnType<typeof createMyfabuPage>;
