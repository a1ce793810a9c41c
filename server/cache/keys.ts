// The only way to name an entry of the read cache. Each cached answer has one builder here: it
// makes the key's text and says, at the same place, which changes clear the entry and what
// kind of value is kept under it. The cache takes no other key (see ReadCache).
import type { Category } from '../../common/contract/categories';
import type { ZanEntry } from '../../common/contract/details';
import type { GetinfoParts } from '../posts/records';
import type { Encoded } from './answer';

/**
 * What a write changed: the home feed, one board's pages, one post, a reply added to a post,
 * one reply's thread; a post's like count, one user's like of one post; a user's sessions
 * (ended, or the user banned).
 */
export type CacheTag =
  | 'home'
  | `board:${Category}`
  | `post:${number}`
  | `replies:${number}`
  | `reply:${number}`
  | `likes:${number}`
  | `like:${number}:${number}`
  | `session:${number}`
  | 'verified';

declare const keptValue: unique symbol;

/** A key of the read cache for a value of type `T`; made only by `cacheKeys`. */
export interface CacheKey<T> {
  readonly text: string;
  /** The changes that clear the entry; null: every change does. */
  readonly tags: readonly CacheTag[] | null;
  readonly [keptValue]: T;
}

/** For answers that no tagged change covers (banners change by the operator's hand). */
const EVERY_CHANGE = null;

class MadeKey {
  readonly #made = true;
  constructor(
    readonly text: string,
    readonly tags: readonly CacheTag[] | null,
  ) {
    Object.freeze(this);
  }
  static made(candidate: object): boolean {
    return #made in candidate;
  }
}

function key<T>(
  name: string,
  parts: readonly (string | number)[],
  tags: readonly CacheTag[] | null,
): CacheKey<T> {
  return new MadeKey([name, ...parts].join(':'), tags) as unknown as CacheKey<T>;
}

/** True for a key one of the builders below made. */
export function isCacheKey(candidate: unknown): candidate is CacheKey<unknown> {
  return typeof candidate === 'object' && candidate !== null && MadeKey.made(candidate);
}

export const cacheKeys = {
  /** A page of the home feed (search1), by the cursor it was asked with. */
  homeFeed: (cursor: string | undefined) =>
    key<Encoded>('search1', [cursor ?? ''], ['home', 'verified']),
  /** A page of one board (search), all of it or one city's: `p<page>` or `c<cursor>`. */
  boardPage: (board: Category, at: `p${number}` | `c${string}`, city?: string) =>
    key<Encoded>('search', [board, at, city ?? ''], [`board:${board}`, 'verified']),
  /** One post in full (getinfo): `all` for the first answer, `a<id>` for the replies after one. */
  postDetails: (postId: number, part: 'all' | `a${number}`) =>
    key<GetinfoParts>(
      'getinfo',
      [postId, part],
      [`post:${postId}`, `replies:${postId}`, 'verified'],
    ),
  /** A post's like count, kept apart from its details so a like leaves them. */
  postSupport: (postId: number) =>
    key<number>('support', [postId], [`post:${postId}`, `likes:${postId}`]),
  /** The likes one reader gave one post (the `zan_count` of their getinfo); in `readerStates`. */
  readerLikes: (postId: number, userId: number) =>
    key<ZanEntry[]>('zan', [postId, userId], [`like:${postId}:${userId}`]),
  /** A carousel's pictures (viewpager). */
  banners: (type: string) => key<Encoded>('viewpager', [type], EVERY_CHANGE),
  /** The home carousel's pictures the app page names first. */
  documentBanners: (type: string) => key<string[]>('document-banner', [type], EVERY_CHANGE),
  /** The stored files of banned users' pictures, which `/uploads/` hides (a ban or unban clears it). */
  bannedPictures: () => key<Set<string>>('banned-pictures', [], EVERY_CHANGE),
};

export type CachedAnswer = keyof typeof cacheKeys;
