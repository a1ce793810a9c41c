// Search (sousuo): posts holding every word of a query, on one board or all of them.
import { type Static, Type } from '@sinclair/typebox';
import { CategoryField, CityField } from './fields';
import { SEARCH_QUERY_MAX_SENT } from './limits';
import { ListCursorField, PostRecord } from './posts';

export const SousuoRequest = Type.Object({
  /** As typed: any text is a query (the service reads its first 50 characters as words). */
  keyword: Type.String({ maxLength: SEARCH_QUERY_MAX_SENT }),
  /** Absent: every board. */
  publish_type: Type.Optional(CategoryField),
  /** Only the posts that name this city (on a board that takes a place); absent: 全国. */
  city: Type.Optional(CityField),
  /** The answer's `next`, for the page after it. */
  cursor: Type.Optional(ListCursorField),
});
export type SousuoRequest = Static<typeof SousuoRequest>;

export const SousuoData = Type.Object({
  /** The words the posts were found by, for marking them on the cards. */
  words: Type.Array(Type.String()),
  /** Headline matches first, then the others; newest first in each. */
  posts: Type.Array(PostRecord),
  /** Where the next page starts; null after the last. */
  next: Type.Union([Type.String(), Type.Null()]),
});
export type SousuoData = Static<typeof SousuoData>;
