// Wire records of likes.
import type { ZanEntry } from '../../common/contract/details';

/**
 * Keeps the order of the rows; no rows give an empty list.
 */
export function toZanEntries(rows: { post_id: number; user_id: number }[]): ZanEntry[] {
  return rows.map((row) => ({ tid: row.post_id, uid: row.user_id }));
}
