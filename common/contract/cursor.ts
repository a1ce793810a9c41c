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
