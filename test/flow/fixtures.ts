// Rows for tests, written straight through Kysely.
import type { Kysely } from 'kysely';
import { CONSENT_VERSION } from '../../common/contract/limits';
import type { Database } from '../../server/db/schema';
import { writePostWords } from '../../server/search/post-words';

/**
 * Shared by every addUser call in this module and never reset, so default numbers differ even
 * between databases; the first call gives 139 followed by 10000001.
 */
let phoneSeq = 0;

/**
 * Stores the literal 'x' as the password hash, so nothing is hashed here; addAccount in
 * account-flow stores a real hash.
 */
export async function addUser(
  db: Kysely<Database>,
  userName = '老王',
  phone?: string,
): Promise<number> {
  // Advances even when the caller passes a phone, so default numbers may skip values.
  phoneSeq++;
  const row = await db
    .insertInto('users')
    .values({
      phone: phone ?? `139${String(10_000_000 + phoneSeq).slice(-8)}`,
      password_hash: 'x',
      // As a registration from this app leaves it.
      consent_version: CONSENT_VERSION,
      user_name: userName,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface PostFixture {
  userId: number;
  publish_type: string;
  headline?: string;
  content?: string;
  is_top?: number;
  photos?: string[];
  /**
   * Defaults to the current time; posts added in quick succession can share a millisecond, so set
   * it where order matters.
   */
  created_at?: Date;
  /** A city's division code. */
  city?: string;
}

export async function addPost(db: Kysely<Database>, post: PostFixture): Promise<number> {
  const row = await db
    .insertInto('posts')
    .values({
      user_id: post.userId,
      publish_type: post.publish_type,
      headline: post.headline ?? `${post.publish_type}标题`,
      content: post.content ?? '内容',
      is_top: post.is_top ?? 0,
      city: post.city ?? null,
      created_at: (post.created_at ?? new Date()).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Positions count from 0 in the order given, and the rows need the id of the post inserted
  // above.
  for (const [position, url] of (post.photos ?? []).entries()) {
    await db.insertInto('post_photos').values({ post_id: row.id, position, url }).execute();
  }
  // Found by search, as a published post is.
  const stored = await db
    .selectFrom('posts')
    .select(['id', 'publish_type', 'headline', 'content', 'city'])
    .where('id', '=', row.id)
    .executeTakeFirstOrThrow();
  // Works from the row read back, so a defaulted headline or content is covered too.
  await writePostWords(db, stored);
  return row.id;
}
