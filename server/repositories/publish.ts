// A new post with its photos, stored in one transaction.
import type { Kysely } from 'kysely';
import type { Category } from '../../common/contract/categories';
import type { Database } from '../db/schema';
import { claimUploads } from './uploads';

export interface NewPostInput {
  userId: number;
  publishType: Category;
  headline: string;
  content: string;
  /** Upload files in display order. */
  photos: readonly string[];
}

class UnclaimablePhotos extends Error {}

/**
 * Stores the post and its photos in order; null (and nothing stored) when a photo is not an
 * unclaimed upload of the author.
 */
export async function publishPost(
  db: Kysely<Database>,
  input: NewPostInput,
  now: Date,
): Promise<number | null> {
  try {
    return await db.transaction().execute(async (trx) => {
      const post = await trx
        .insertInto('posts')
        .values({
          user_id: input.userId,
          publish_type: input.publishType,
          headline: input.headline,
          content: input.content,
          created_at: now.toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (input.photos.length > 0) {
        if (!(await claimUploads(trx, input.userId, post.id, input.photos))) {
          throw new UnclaimablePhotos();
        }
        await trx
          .insertInto('post_photos')
          .values(input.photos.map((url, position) => ({ post_id: post.id, position, url })))
          .execute();
      }
      return post.id;
    });
  } catch (error) {
    if (error instanceof UnclaimablePhotos) return null;
    throw error;
  }
}
