// Where the next page of a post list starts. Schema-free so the app bundle can import it.

export const LIST_PAGE_SIZE = 20;

/** `<is_top>.<id>` of the last post of the page before. */
export const LIST_CURSOR_PATTERN = '^[01]\\.[1-9][0-9]{0,9}$';
const cursorText = new RegExp(LIST_CURSOR_PATTERN);

const MAX_RECORD_ID = 2_147_483_647;

export interface ListCursor {
  top: 0 | 1;
  id: number;
}

/** Where the page after `last` starts, in a post list's order (pinned first, then newest). */
export function listCursor(last: { id: number; is_top: number }): string {
  return `${last.is_top ? 1 : 0}.${last.id}`;
}

export function parseListCursor(text: string): ListCursor | null {
  if (!cursorText.test(text)) return null;
  const id = Number(text.slice(2));
  if (id > MAX_RECORD_ID) return null;
  return { top: text[0] === '1' ? 1 : 0, id };
}

/** Asks a personal list (my posts, replies to me) for its first page rather than all of it. */
export const FIRST_PAGE = '0';

/** My posts: `0`, or the id of the last post of the page before. */
export const OWN_POST_CURSOR_PATTERN = '^(0|[1-9][0-9]{0,9})$';

/** Where the page after my post `last` starts; null on the first page. */
export function parseOwnPostCursor(text: string): { before: number | null } | null {
  if (!new RegExp(OWN_POST_CURSOR_PATTERN).test(text)) return null;
  const id = Number(text);
  if (id > MAX_RECORD_ID) return null;
  return { before: id === 0 ? null : id };
}

/**
 * Replies to me: `0`, or `<ms>.<kind>.<id>` of the last entry of the page before: its time,
 * whether it is a reply (1) or a nested reply (0), and its id. Newest first, then by kind, then
 * by id, so entries of the same millisecond keep one order.
 */
export const REPLY_CURSOR_PATTERN = '^(0|[0-9]{1,15}\\.[01]\\.[1-9][0-9]{0,9})$';

export interface ReplyCursor {
  /** ISO time of the entry. */
  at: string;
  kind: 0 | 1;
  id: number;
}

export function replyCursor(entry: ReplyCursor): string {
  return `${Date.parse(entry.at)}.${entry.kind}.${entry.id}`;
}

/** The entry a cursor names; `{ after: null }` on the first page, null when out of range. */
export function parseReplyCursor(text: string): { after: ReplyCursor | null } | null {
  if (!new RegExp(REPLY_CURSOR_PATTERN).test(text)) return null;
  if (text === FIRST_PAGE) return { after: null };
  const [ms, kind, id] = text.split('.').map(Number) as [number, number, number];
  const time = new Date(ms);
  if (Number.isNaN(time.getTime()) || id > MAX_RECORD_ID) return null;
  return { after: { at: time.toISOString(), kind: kind === 1 ? 1 : 0, id } };
}
