// My posts: the list of the user's own posts, each opened or deleted after a confirmation.
import { reactive } from 'vue';
import { categoryBadge } from '../../common/categories';
import { dataOf, hasCode } from '../../common/contract/envelope';
import type { PostRecord } from '../../common/contract/posts';
import { notify } from '../../common/notify';
import type { PageContext } from '../../common/page-context';
import { createPageLoader } from '../../common/page-loader';
import { pageUrl } from '../../platform/query';

export function createMyfabuPage({ platform, client }: PageContext) {
  const state = reactive({ datalist: [] as PostRecord[] });

  const loader = createPageLoader(platform, {
    fetch: () => client.https('myrelease', 'POST', { user_id: platform.getStorage('user_id') }),
    take(body) {
      state.datalist = dataOf(body) ?? [];
      return true;
    },
    // Another code closes the spinner too (the loader's first answer), and shows nothing.
    other: () => false,
    failure: 'toast',
  });

  return {
    state,
    badge: categoryBadge,

    onLoad() {
      loader.load('加载中...');
    },

    onShow() {
      loader.show();
    },

    todetils(post: PostRecord) {
      platform.navigateTo(pageUrl('../index/detils', { id: post.id }));
    },

    async shanchu(post: PostRecord) {
      const choice = await platform.showModal({ title: '提示', content: '确定要删除吗？' });
      if (!choice.confirm) return;
      client.https('omit', 'POST', { tid: post.id }).then(
        (body) => {
          if (!hasCode(body, 200)) return;
          // By id: a fetch may have replaced the list since the tap.
          state.datalist = state.datalist.filter((p) => p.id !== post.id);
          platform.showToast({ title: '删除成功', icon: 'success', duration: 1500 });
        },
        () => notify(platform, '异常错误,请重试'),
      );
    },
  };
}

export type MyfabuPage = ReturnType<typeof createMyfabuPage>;
