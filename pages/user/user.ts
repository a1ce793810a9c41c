// A poster's public page: the name (also the title), the mark of a passed verification, the
// month they joined, and their live posts, newest first, a page at a time.
import { reactive } from 'vue';
import { categoryBadge } from '../../common/categories';
import { Code } from '../../common/contract/codes';
import { dataOf, hasCode } from '../../common/contract/envelope';
import { isRecordId } from '../../common/contract/fields';
import { userPostsList } from '../../common/contract/lists/user-posts';
import type { PostRecord } from '../../common/contract/posts';
import type { PublicUser } from '../../common/contract/users';
import type { PageContext } from '../../common/page-context';
import { createPagedList, type LoadStatus } from '../../common/paged-list';
import { firstPhoto } from '../../common/post-card';
import { wayBack } from '../../common/way-back';
import { pageUrl } from '../../platform/query';
import type { Query } from '../../platform/types';

export const MISSING_USER_TEXT = '该用户不存在';

export interface UserState {
  id: string;
  /** Null until the first answer. */
  user: PublicUser | null;
  /** No such account, or a banned one. */
  missing: boolean;
  readonly list: PostRecord[];
  readonly status: LoadStatus;
}

export function createUserPage({ platform, client }: PageContext) {
  // These callbacks use `state`, which is declared further down, so they must not run before that
  // declaration has been reached. fields reads state.id when called, which is how the id set in
  // onLoad gets into the request.
  const list = createPagedList({ platform, client }, userPostsList, {
    fields: () => ({ id: state.id }),
    shown(body) {
      const user = dataOf(body)?.user;
      if (!user) return;
      state.user = user;
      state.missing = false;
      platform.setNavigationBarTitle(user.user_name);
    },
    // Not found becomes a state of the page, and true marks the answer as dealt with; for any
    // other code false leaves it to the list.
    other(body) {
      if (!hasCode(body, Code.notFound)) return false;
      state.user = null;
      state.missing = true;
      return true;
    },
    failure: 'toast',
  });
  const state: UserState = reactive({
    id: '',
    user: null,
    missing: false,
    // A getter keeps the paged list as the one owner of the posts: the page reads them through and
    // holds no copy that could fall behind.
    get list() {
      return list.state.list;
    },
    get status() {
      return list.state.status;
    },
  });

  // Goes false in onUnload and never back. goBack hands it over as a function, so the value read
  // is the one at the time of the call, even if the page has closed since.
  let open = true;

  return {
    state,
    badge: categoryBadge,
    photo: (post: PostRecord) => firstPhoto(post, client.datas.imgurl),
    /** "2026年3月加入". */
    joined: () => (state.user ? `${state.user.joined}加入` : ''),

    onLoad(query: Query) {
      state.id = query.id ?? '';
      if (!isRecordId(state.id)) {
        state.missing = true;
        list.stopWaiting();
        return;
      }
      list.load('加载中');
    },

    onShow() {
      // onShow can also run on a page whose onLoad stopped at a bad id; without this check the
      // list would be shown for an id that was never loaded.
      if (isRecordId(state.id)) list.show();
    },

    get offline() {
      return list.state.offline;
    },
    retry: () => list.retry(),
    onReachBottom: () => list.more(),
    more: () => list.more(),
    onUnload() {
      open = false;
    },
    goBack: () => wayBack(platform, () => open),

    todetils(id: number) {
      platform.navigateTo(pageUrl('/pages/index/detils', { id }));
    },
  };
}

export type UserPage = ReturnType<typeof createUserPage>;
