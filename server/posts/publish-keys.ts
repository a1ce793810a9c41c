// A draft published twice (its answer lost, the app sending it again) is one post: the second
// request is answered with the post the first made.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** The post this user published with this key, or null. */
export async function postByKey(
  db: Kysely<Database>,
  userId: number,
  key: string,
): Promise<number | null> {
  const row = await db
    .selectFrom('posts')
    .select('id')
    .where('user_id', '=', userId)
    .where('publish_key', '=', key)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** A second insert with a key already taken: the two requests raced. */
export function isKeyTaken(error: unknown): boolean {
  const e = error as { code?: string; constraint?: string; message?: string };
  if (e.code === '23505') return e.constraint === 'posts_publish_key';
  return e.code === 'SQLITE_CONSTRAINT_UNIQUE' && (e.message ?? '').includes('publish_key');
}
