// A copy of what the service holds of one account, for its owner: the profile, the live posts
// with their photos' paths, replies, likes, feedback and the latest identity review.
import type { Kysely } from 'kysely';
import type { MydataData } from '../../common/contract/accounts';
import type { Database } from '../db/schema';

/**
 * Null means an unknown or closed account. The user is read first, then seven reads run side by
 * side and the photos are joined to their posts in memory. `now` only stamps the copy.
 */
export async function accountCopy(
  db: Kysely<Database>,
  userId: number,
  now: Date,
): Promise<MydataData | null> {
  // Closing keeps the users row and empties it, so the id alone would still find it; the
  // `closed_at` condition is what excludes it.
  const user = await db
    .selectFrom('users')
    .select(['id', 'phone', 'user_name', 'created_at', 'consent_version', 'consent_at'])
    .where('id', '=', userId)
    .where('closed_at', 'is', null)
    .executeTakeFirst();
  if (!user) return null;
  // No read depends on another, and one failure fails the whole copy. No transaction is opened
  // here, so a write in between can show in one list and not in another. The photo query repeats
  // the owner and `deleted` conditions of the post query, so both cover the same posts.
  const [posts, photos, replies, nested, likes, feedback, verification] = await Promise.all([
    db
      .selectFrom('posts')
      .select(['id', 'publish_type', 'headline', 'content', 'created_at', 'browse', 'support'])
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('post_photos')
      .innerJoin('posts', 'posts.id', 'post_photos.post_id')
      .select(['post_photos.post_id', 'post_photos.url'])
      .where('posts.user_id', '=', userId)
      .where('posts.deleted', '=', 0)
      .orderBy('post_photos.post_id')
      .orderBy('post_photos.position')
      .execute(),
    db
      .selectFrom('replies')
      .select(['id', 'post_id', 'discuss', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('nested_replies')
      .select(['id', 'reply_id', 'discuss', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('likes')
      .select(['post_id', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('post_id')
      .execute(),
    db
      .selectFrom('feedback')
      .select(['id', 'post_id', 'content', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('verifications')
      .select(['state', 'real_name', 'id_number', 'submitted_at', 'reviewed_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .executeTakeFirst(),
  ]);
  // Rows arrive sorted by post and position, so appending keeps each post's order: (7, a), (7, b),
  // (9, c) become 7: [a, b] and 9: [c].
  const photosOf = new Map<number, string[]>();
  for (const photo of photos) {
    const list = photosOf.get(photo.post_id) ?? [];
    list.push(photo.url);
    photosOf.set(photo.post_id, list);
  }
  // The counters go through `Number`, so the copy carries numbers even where a driver returns
  // text. A post without photos gets an empty list, and an account without a review gets null.
  return {
    exported_at: now.toISOString(),
    profile: {
      user_id: user.id,
      phone: user.phone,
      user_name: user.user_name,
      created_at: user.created_at,
      consent_version: user.consent_version,
      consent_at: user.consent_at,
    },
    posts: posts.map((p) => ({
      id: p.id,
      publish_type: p.publish_type,
      headline: p.headline,
      content: p.content,
      created_at: p.created_at,
      browse: Number(p.browse),
      support: Number(p.support),
      photos: photosOf.get(p.id) ?? [],
    })),
    replies,
    nested_replies: nested,
    likes,
    feedback,
    verification: verification ?? null,
  };
}
