// A list the service answers a page at a time, given by its entry in `contract/lists/`, which says
// which field carries the cursor, where the rows are and where the next page starts.
// The first page comes through the page loader (spinner, offline notice, toasts) on show and
// pull-down; the pages after it come one at a time as the person scrolls to the end, by cursor.
import { reactive } from 'vue';
import type { Answer, JsonEndpoint, RequestOf } from './contract/api';
import { hasCode } from './contract/envelope';
import type { At, Paging } from './contract/paging';
import type { PageContext } from './page-context';
import { createPageLoader } from './page-loader';

export type LoadStatus = 'idle' | 'loading' | 'failed' | 'end';

interface PagedListOptions<E extends JsonEndpoint, K extends keyof RequestOf<E>> {
  /** The request's fields besides the cursor; `first`: for the first page. */
  fields(first: boolean): Omit<RequestOf<E>, K>;
  /** No answer to the first page: the lists stay silent, the others say so. */
  failure: 'silent' | 'toast';
  /** A first page was taken: what the page shows besides its rows. */
  shown?(body: Answer<E>, refreshing: boolean): void;
  /** Every page that brought rows, the first one and those after it. */
  onPage?(body: Answer<E>): void;
  /** Any other answer to the first page (a missing post, …); true when the page showed something. */
  other?(body: Answer<E>, refreshing: boolean): boolean;
}

interface PagedList<Row> {
  /** `offline`: no answer came yet and the page has nothing to show. */
  readonly state: { list: Row[]; status: LoadStatus; readonly offline: boolean };
  /** For onLoad: opens the spinner the first answer closes. */
  load(title: string): void;
  /** No spinner was opened (a page that has nothing to fetch). */
  stopWaiting(): void;
  /** The first page again: the pages scrolled to stay, new rows on top. */
  show(): void;
  /** A pull-down: the list starts over from its first page. */
  refresh(): void;
  /** The retry of the offline notice. */
  retry(): void;
  /** What is asked for changed (a filter): the first page replaces the list, with the spinner. */
  reload(): void;
  /** The next page, when none is on its way and the end is not reached. */
  more(): void;
}

export function createPagedList<E extends JsonEndpoint, K extends keyof RequestOf<E>, Row>(
  { platform, client }: Pick<PageContext, 'platform' | 'client'>,
  list: Paging<E, K, Row>,
  options: PagedListOptions<E, K>,
): PagedList<Row> {
  type Cursor = Exclude<At<RequestOf<E>, K>, undefined>;
  const { endpoint, key } = list;

  // The cursor goes last, after the page's own fields. A computed key loses the field's name,
  // hence the cast; the list's entry ties the cursor to its field and type.
  const ask = (cursor: Cursor | null) =>
    client.https(endpoint, 'POST', {
      ...options.fields(cursor === null),
      [list.cursor]: cursor ?? list.first,
    } as RequestOf<E>);

  const loader = createPageLoader(platform, {
    fetch: () => ask(null),
    take: takeFirst,
    other: options.other,
    failure: options.failure,
  });

  // Rows are plain records; the cast keeps their own type rather than Vue's unwrapped one.
  const state = reactive({
    list: [],
    status: 'idle',
    get offline() {
      return loader.state.offline;
    },
  }) as { list: Row[]; status: LoadStatus; readonly offline: boolean };
  let cursor: Cursor | null = null;
  // Where the last page was asked from: asking there again finds what was added after the end.
  let lastFrom: Cursor | null = null;
  // A first page taken while a next page is on its way makes that answer stale.
  let generation = 0;

  const set = (rows: Row[], next: Cursor | null) => {
    generation++;
    lastFrom = null;
    state.list = rows;
    cursor = next;
    state.status = next === null ? 'end' : 'idle';
  };

  const dedupe = (rows: Row[], known: Set<number | string>) =>
    rows.filter((row) => {
      if (!key) return true;
      const id = key(row);
      if (known.has(id)) return false;
      known.add(id);
      return true;
    });

  /** A fresh first page (pull-down): replaces everything. */
  const reset = (rows: Row[], next: Cursor | null) => set(dedupe(rows, new Set()), next);

  /** The first page again (show): replaces the head, keeps what was loaded after it. */
  const head = (rows: Row[], next: Cursor | null) => {
    const last = rows.at(-1);
    const old = state.list;
    const at = last === undefined || !key ? -1 : old.findIndex((o) => key(o) === key(last));
    // The new first page does not reach into what was loaded (or ends the list): start over.
    if (at < 0 || at === old.length - 1 || next === null) {
      reset(rows, next);
      return;
    }
    const known = new Set<number | string>();
    const merged = [...dedupe(rows, known), ...dedupe(old.slice(at + 1), known)];
    // At the end, something may have been added after it since: look again when asked.
    const from = cursor ?? lastFrom;
    set(merged, from);
    lastFrom = from;
  };

  /** A 200 answer to the first page; false when it held no page (then no "刷新成功"). */
  function takeFirst(body: Answer<E>, refreshing: boolean): boolean {
    const rows = list.rows(body);
    if (rows === null) return false;
    options.onPage?.(body);
    if (refreshing) reset(rows, list.next(body, rows));
    else head(rows, list.next(body, rows));
    options.shown?.(body, refreshing);
    return true;
  }

  const more = () => {
    if (state.status === 'loading' || state.status === 'end' || cursor === null) return;
    const from = cursor;
    const mine = generation;
    state.status = 'loading';
    ask(from).then(
      (body) => {
        if (mine !== generation) return;
        const rows = hasCode(body, 200) ? list.rows(body) : null;
        if (rows === null) {
          state.status = 'failed';
          return;
        }
        options.onPage?.(body);
        const known = new Set(key ? state.list.map(key) : []);
        state.list.push(...dedupe(rows, known));
        cursor = list.next(body, rows);
        lastFrom = from;
        state.status = cursor === null ? 'end' : 'idle';
      },
      () => {
        if (mine === generation) state.status = 'failed';
      },
    );
  };

  // The loader's methods are closures: they stand alone.
  return { ...loader, state, more };
}
