// Helpers for flow tests of the post details, reply thread and reply composer: a post with its
// replies written straight to the tables, opened from a home card as a person opens it.
import type { Kysely } from 'kysely';
import type { IndexPage } from '../../pages/index/index';
import type { Database } from '../../server/db/schema';
import { insertNestedReply, insertReply } from '../service/details-fixture';
import { addPost, addUser, type PostFixture } from './fixtures';
import type { Flow } from './flow';

export const HOME = 'pages/index/index';
export const DETILS = 'pages/index/detils';
export const PINGLIST = 'pages/index/pinglist';
export const FAPING = 'pages/index/faping';
export const LOGIN = 'pages/login/login';

type Who = 'author' | 'reader';

export interface ReplySeed {
  by: Who;
  discuss: string;
  /** Nested replies under this one, oldest first. */
  nested?: [Who, string][];
}

export interface PostSeed {
  author?: string;
  reader?: string;
  post: Omit<PostFixture, 'userId'>;
  /** Replies to the post, oldest first. */
  replies?: ReplySeed[];
}

export interface Seeded {
  author: number;
  reader: number;
  post: number;
  /** Ids of the replies, in the order given. */
  replies: number[];
}

const minute = (base: string, n: number) => new Date(Date.parse(base) + n * 60_000);

/** A post by its author, with replies by the author and by a reader, each a minute apart. */
export async function seedPost(db: Kysely<Database>, seed: PostSeed): Promise<Seeded> {
  const author = await addUser(db, seed.author ?? '李师傅');
  const reader = await addUser(db, seed.reader ?? '王工');
  const users = { author, reader };
  const post = await addPost(db, { ...seed.post, userId: author });
  const replies: number[] = [];
  for (const [i, reply] of (seed.replies ?? []).entries()) {
    const at = minute('2026-03-01T09:00:00Z', i);
    const id = await insertReply(db, post, users[reply.by], reply.discuss, at);
    for (const [j, [by, discuss]] of (reply.nested ?? []).entries()) {
      await insertNestedReply(db, id, users[by], discuss, minute('2026-03-01T10:00:00Z', j));
    }
    replies.push(id);
  }
  return { author, reader, post, replies };
}

/** Starts the app and taps the post's card on the home tab; the details page is then opening. */
export async function openFromHome(f: Flow, postId: number): Promise<void> {
  f.start();
  await f.settle();
  f.requests.length = 0;
  f.page<IndexPage>(HOME).todetils(postId);
}

/** The JSON bodies the pages sent to one post-service endpoint, in order. */
export function postBodies(f: Flow, endpoint: string): unknown[] {
  return f.requests.filter((r) => r.url === `/api/jixie/${endpoint}`).map((r) => r.data);
}

/** The notice a toast leaves, to match `f.notice` against. */
export function toast(title: string, duration = 1500, icon: 'none' | 'success' = 'none') {
  return { kind: 'toast', title, icon, duration } as const;
}

export const FAILED = toast('异常错误,请重试');
