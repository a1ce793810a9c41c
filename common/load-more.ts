// The next pages of a list as the person scrolls to its end. The first page comes from the
// page loader (on show and pull-down); this keeps what was scrolled to and asks for the page
// after the last item by cursor, one at a time.
import { reactive } from 'vue';
import type { Platform } from '../platform/types';
import { LIST_PAGE_SIZE, listCursor } from './contract/cursor';
import { hasCode } from './contract/envelope';

export interface LoadMoreOptions<T> {
  /** null: the first page. */
  fetch(cursor: string | null): Promise<unknown>;
  /** The items of a 200 answer; null when the body is no such answer. */
  items(body: unknown): T[] | null;
  /** Where the page after this one starts; null at the end. */
  next(body: unknown, items: T[]): string | null;
  /**
   * Items already listed are dropped when they come again. Without one (records with no
   * identity) nothing is dropped, and the first page taken again starts the list over.
   */
  key?(item: T): number | string;
}

export type LoadStatus = 'idle' | 'loading' | 'failed' | 'end';

export interface LoadMore<T> {
  readonly state: { list: T[]; status: LoadStatus };
  /** A fresh first page (pull-down): replaces everything. */
  reset(body: unknown): void;
  /** The first page again (show): replaces the head, keeps what was loaded after it. */
  head(body: unknown): void;
  /** The next page, when none is on its way and the end is not reached. */
  more(): void;
}

/** `next` for the post lists: the last post's place, or the end after a short page. */
export function nextPostPage(_body: unknown, items: { id: number; is_top: number }[]) {
  const last = items.at(-1);
  return last && items.length >= LIST_PAGE_SIZE ? listCursor(last) : null;
}

export function createLoadMore<T>(_platform: Platform, options: LoadMoreOptions<T>): LoadMore<T> {
  // Items are plain records; the cast keeps their own type rather than Vue's unwrapped one.
  const state = reactive({ list: [], status: 'idle' }) as { list: T[]; status: LoadStatus };
  let cursor: string | null = null;
  // Where the last page was asked from: asking there again finds what was added after the end.
  let lastFrom: string | null = null;
  // A first page taken while a next page is on its way makes that answer stale.
  let generation = 0;

  const set = (list: T[], next: string | null) => {
    generation++;
    lastFrom = null;
    state.list = list;
    cursor = next;
    state.status = next === null ? 'end' : 'idle';
  };

  const { key } = options;
  const dedupe = (items: T[], known: Set<number | string>) =>
    items.filter((item) => {
      if (!key) return true;
      const id = key(item);
      if (known.has(id)) return false;
      known.add(id);
      return true;
    });

  return {
    state,

    reset(body) {
      const items = options.items(body);
      if (items === null) return;
      set(dedupe(items, new Set()), options.next(body, items));
    },

    head(body) {
      const items = options.items(body);
      if (items === null) return;
      const last = items.at(-1);
      const old = state.list;
      const at = last === undefined || !key ? -1 : old.findIndex((o) => key(o) === key(last));
      const next = options.next(body, items);
      // The new first page does not reach into what was loaded (or ends the list): start over.
      if (at < 0 || at === old.length - 1 || next === null) {
        set(dedupe(items, new Set()), next);
        return;
      }
      const known = new Set<number | string>();
      const list = [...dedupe(items, known), ...dedupe(old.slice(at + 1), known)];
      // At the end, something may have been added after it since: look again when asked.
      const from = cursor ?? lastFrom;
      set(list, from);
      lastFrom = from;
    },

    more() {
      if (state.status === 'loading' || state.status === 'end' || cursor === null) return;
      const from = cursor;
      const mine = generation;
      state.status = 'loading';
      options.fetch(from).then(
        (body) => {
          if (mine !== generation) return;
          const items = hasCode(body, 200) ? options.items(body) : null;
          if (items === null) {
            state.status = 'failed';
            return;
          }
          const known = new Set(key ? state.list.map(key) : []);
          state.list.push(...dedupe(items, known));
          cursor = options.next(body, items);
          lastFrom = from;
          state.status = cursor === null ? 'end' : 'idle';
        },
        () => {
          if (mine === generation) state.status = 'failed';
        },
      );
    },
  };
}
