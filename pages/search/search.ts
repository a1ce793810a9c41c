// Search: a query on one board or all of them, the results as post cards with the words they
// were found by marked, a page at a time; the recent queries are kept on the phone, and so is
// the place (the boards' filter), which a search on the questions board leaves aside.
import { reactive, shallowRef } from 'vue';
import { categoryBadge } from '../../common/categories';
import { type Category, categories, takesPlace } from '../../common/contract/categories';
import { dataOf } from '../../common/contract/envelope';
import { SEARCH_QUERY_MAX_CHARS } from '../../common/contract/limits';
import { searchList } from '../../common/contract/lists/search';
import type { PostRecord } from '../../common/contract/posts';
import type { PageContext } from '../../common/page-context';
import { createPagedList, type LoadStatus } from '../../common/paged-list';
import { createPlaceFilter } from '../../common/place-filter';
import { firstPhoto } from '../../common/post-card';
import { pageUrl } from '../../platform/query';

/** Where the recent queries are kept, newest first. */
export const RECENT_KEY = 'search_recent';
export const RECENT_MAX = 10;
/** The board choice that searches them all. */
export const ALL_BOARDS = '全部';

export type BoardChoice = Category | typeof ALL_BOARDS;

export interface SearchState {
  /** What is in the field. */
  keyword: string;
  board: BoardChoice;
  /** The query the results are for; null before the first search. */
  searched: string | null;
  /** The words the results were found by. */
  words: string[];
  recent: string[];
  readonly list: PostRecord[];
  readonly status: LoadStatus;
  /** The search answered, with nothing. */
  readonly nothing: boolean;
  /** The search got no answer and there is nothing to show. */
  readonly offline: boolean;
}

const isCategory = (text: string | undefined): text is Category =>
  (categories as readonly string[]).includes(text ?? '');

export function createSearchPage({ platform, client }: PageContext) {
  const readRecent = (): string[] => {
    try {
      const kept: unknown = JSON.parse(platform.getStorage(RECENT_KEY) || '[]');
      return Array.isArray(kept)
        ? kept.filter((q) => typeof q === 'string').slice(0, RECENT_MAX)
        : [];
    } catch {
      return [];
    }
  };

  // A list per query: an answer to an earlier query never lands in the later one's list.
  const makeList = (keyword: string, board: BoardChoice, city: string | undefined) => {
    const made = createPagedList({ platform, client }, searchList, {
      fields: () => ({
        keyword,
        ...(board === ALL_BOARDS ? {} : { publish_type: board }),
        ...(city === undefined ? {} : { city }),
      }),
      failure: 'silent',
      onPage: (body) => {
        if (current.value !== made) return;
        const words = dataOf(body)?.words;
        if (Array.isArray(words)) state.words = words;
      },
    });
    return made;
  };
  const current = shallowRef<ReturnType<typeof makeList> | null>(null);

  const state: SearchState = reactive({
    keyword: '',
    board: ALL_BOARDS as BoardChoice,
    searched: null as string | null,
    words: [] as string[],
    recent: [] as string[],
    get list() {
      return current.value?.state.list ?? [];
    },
    get status() {
      return current.value?.state.status ?? 'idle';
    },
    get nothing() {
      const list = current.value;
      return list !== null && list.state.status === 'end' && list.state.list.length === 0;
    },
    get offline() {
      return current.value?.state.offline ?? false;
    },
  });

  const remember = (query: string) => {
    state.recent = [query, ...state.recent.filter((q) => q !== query)].slice(0, RECENT_MAX);
    platform.setStorage(RECENT_KEY, JSON.stringify(state.recent));
  };

  const placed = (board: BoardChoice) => board === ALL_BOARDS || takesPlace(board);
  // Picking another place searches the query shown there again.
  const place = createPlaceFilter(platform, () => {
    if (state.searched !== null && placed(state.board)) run(state.searched);
  });

  const run = (query: string) => {
    state.searched = query;
    state.words = [];
    const list = makeList(query, state.board, placed(state.board) ? place.city : undefined);
    current.value = list;
    list.load('加载中');
    list.show();
  };

  return {
    state,
    boards: [ALL_BOARDS, ...categories] as BoardChoice[],
    maxChars: SEARCH_QUERY_MAX_CHARS,
    badge: categoryBadge,
    photo: (post: PostRecord) => firstPhoto(post, client.datas.imgurl),

    onLoad(query: Record<string, string>) {
      client.network();
      if (isCategory(query.publish_type)) state.board = query.publish_type;
      state.recent = readRecent();
    },

    /** The place filter; off on a board whose posts name no place. */
    place,
    get placed(): boolean {
      return placed(state.board);
    },

    // Back from a post: its first page again, the pages scrolled to kept; the query again when
    // a board picked another place meanwhile.
    onShow() {
      if (place.sync() && state.searched !== null && placed(state.board)) run(state.searched);
      else current.value?.show();
    },

    onReachBottom: () => current.value?.more(),
    more: () => current.value?.more(),
    retry: () => current.value?.retry(),

    /** The field's search key or the button. A query of spaces alone is no search. */
    sousuo() {
      const query = [...state.keyword.trim()].slice(0, SEARCH_QUERY_MAX_CHARS).join('');
      if (!query) return;
      state.keyword = query;
      remember(query);
      run(query);
    },

    /** A recent query, searched again. */
    again(query: string) {
      state.keyword = query;
      remember(query);
      run(query);
    },

    qingchu() {
      state.recent = [];
      platform.setStorage(RECENT_KEY, '[]');
    },

    /** Another board: the same query there. */
    pick(board: BoardChoice) {
      if (board === state.board) return;
      state.board = board;
      if (state.searched !== null) run(state.searched);
    },

    todetils(id: number) {
      platform.navigateTo(pageUrl('../index/detils', { id }));
    },
  };
}

export type SearchPage = ReturnType<typeof createSearchPage>;
