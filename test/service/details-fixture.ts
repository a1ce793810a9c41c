// Rows for tests and benchmarks, written straight to the tables, and a caller of the post
// service.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { CONSENT_VERSION } from '../../common/contract/limits';
import type { Database } from '../../server/db/schema';

let phoneSeq = 0;

/** A user with a number of its own, who cannot log in. */
export async function insertUser(db: Kysely<Database>, userName = '工友'): Promise<number> {
  phoneSeq += 1;
  const row = await db
    .insertInto('users')
    .values({
      phone: `139${String(phoneSeq).padStart(8, '0')}`,
      password_hash: 'not-a-login',
      // As a registration from this app leaves it.
      consent_version: CONSENT_VERSION,
      user_name: userName,
      created_at: new Date('2026-01-01T00:00:00Z').toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface SeedPost {
  userId: number;
  publishType?: string;
  headline?: string;
  content?: string;
  photos?: string[];
  deleted?: boolean;
  createdAt?: Date;
}

export async function insertPost(db: Kysely<Database>, post: SeedPost): Promise<number> {
  const row = await db
    .insertInto('posts')
    .values({
      user_id: post.userId,
      publish_type: post.publishType ?? '维修安装',
      headline: post.headline ?? '挖掘机液压泵异响',
      content: post.content ?? '启动后液压泵有异响，请问怎么处理？',
      deleted: post.deleted ? 1 : 0,
      created_at: (post.createdAt ?? new Date('2026-03-01T08:00:00Z')).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const [position, url] of (post.photos ?? []).entries()) {
    await db.insertInto('post_photos').values({ post_id: row.id, position, url }).execute();
  }
  return row.id;
}

export async function insertReply(
  db: Kysely<Database>,
  postId: number,
  userId: number,
  discuss: string,
  createdAt = new Date('2026-03-01T09:00:00Z'),
): Promise<number> {
  const row = await db
    .insertInto('replies')
    .values({ post_id: postId, user_id: userId, discuss, created_at: createdAt.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertNestedReply(
  db: Kysely<Database>,
  replyId: number,
  userId: number,
  discuss: string,
  createdAt = new Date('2026-03-01T10:00:00Z'),
): Promise<number> {
  const row = await db
    .insertInto('nested_replies')
    .values({ reply_id: replyId, user_id: userId, discuss, created_at: createdAt.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface Answer {
  status: number;
  type: string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read whatever the service sent
  body: any;
}

/** One JSON POST to the post service, as the app sends it, with an optional bearer token. */
export async function callPosts(
  app: FastifyInstance,
  endpoint: string,
  body: Record<string, unknown>,
  token?: string,
): Promise<Answer> {
  const response = await app.inject({
    method: 'POST',
    url: `/api/jixie/${endpoint}`,
    payload: body,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  return {
    status: response.statusCode,
    type: String(response.headers['content-type'] ?? ''),
    body: response.json(),
  };
}
