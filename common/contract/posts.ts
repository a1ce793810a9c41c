// Post service lists: the home feed (search1) and a category board (search).
import { type Static, Type } from '@sinclair/typebox';
import { LIST_CURSOR_PATTERN } from './cursor';
import { CategoryField, CityField, PageField } from './fields';

/** The list position to continue after, as the service's `listCursor` writes it. */
export const ListCursorField = Type.String({ pattern: LIST_CURSOR_PATTERN });

export const PhotoEntry = Type.Object({
  /** Relative to the image base. */
  url: Type.String(),
  /** Pixels of the `large` variant, so a frame can be reserved before it loads; absent when unknown. */
  width: Type.Optional(Type.Integer({ minimum: 1 })),
  height: Type.Optional(Type.Integer({ minimum: 1 })),
});
export type PhotoEntry = Static<typeof PhotoEntry>;

export const PostRecord = Type.Object({
  id: Type.Integer(),
  publish_type: Type.String(),
  headline: Type.String(),
  content: Type.String(),
  posts_photo: Type.Union([Type.Null(), Type.Array(PhotoEntry)]),
  user_name: Type.Object({ user_name: Type.String() }),
  /** The author's id, which opens the poster's page. */
  user_id: Type.Integer(),
  /** 1 when the author's identity verification has passed, 0 otherwise. */
  verified: Type.Integer(),
  /** The city's code and name; null when the post names no place. */
  city: Type.Union([Type.Null(), Type.String()]),
  city_name: Type.Union([Type.Null(), Type.String()]),
  posts_time: Type.String(),
  browse: Type.Integer(),
  /** 1 when pinned on its board, 0 otherwise. */
  is_top: Type.Integer(),
});
export type PostRecord = Static<typeof PostRecord>;

export const Search1Request = Type.Object({ cursor: Type.Optional(ListCursorField) });
export type Search1Request = Static<typeof Search1Request>;
export const Search1Data = Type.Array(PostRecord);
export type Search1Data = Static<typeof Search1Data>;

export const SearchRequest = Type.Object({
  publish_type: CategoryField,
  /** Absent: the first page. */
  page: Type.Optional(PageField),
  cursor: Type.Optional(ListCursorField),
  /** Only the posts that name this city; absent: all of them (全国). */
  city: Type.Optional(CityField),
});
export type SearchRequest = Static<typeof SearchRequest>;
export const SearchData = Type.Array(PostRecord);
export type SearchData = Static<typeof SearchData>;
