// Posts and photos for list tests, written straight to the tables.
import type { Kysely } from 'kysely';
import type { Database } from '../../server/db/schema';

export interface FixturePost {
  userId: number;
  publishType: string;
  headline: string;
  createdAt: string;
  content?: string;
  isTop?: boolean;
  deleted?: boolean;
  browse?: number;
  /** A city's division code. */
  city?: string;
  /** Stored in the order given, each with its position; the list must come back by position. */
  photos?: Array<{ url: string; position: number }>;
}

export async function addPost(db: Kysely<Database>, post: FixturePost): Promise<number> {
  const row = await db
    .insertInto('posts')
    .values({
      user_id: post.userId,
      publish_type: post.publishType,
      headline: post.headline,
      content: post.content ?? `${post.headline}，详情请看。`,
      is_top: post.isTop ? 1 : 0,
      deleted: post.deleted ? 1 : 0,
      browse: post.browse ?? 0,
      city: post.city ?? null,
      created_at: new Date(post.createdAt).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const photo of post.photos ?? []) {
    await db
      .insertInto('post_photos')
      .values({ post_id: row.id, ...photo })
      .execute();
  }
  return row.id;
}

/** Records a passed identity verification for the user, as an approved review leaves it. */
export async function markVerified(db: Kysely<Database>, userId: number): Promise<void> {
  await db
    .insertInto('verifications')
    .values({
      user_id: userId,
      real_name: '张三',
      id_number: '110101199003070011',
      state: 'state2',
      submitted_at: '2026-01-02T00:00:00.000Z',
      reviewed_at: '2026-01-03T00:00:00.000Z',
      photos_deleted_at: null,
    })
    .execute();
}
