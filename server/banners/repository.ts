// Banner pictures, grouped by the set (`posts_type`) they belong to.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** The picture urls of one banner set, in display order; empty for an unknown set. */
export async function bannersOfType(db: Kysely<Database>, postsType: string): Promise<string[]> {
  const rows = await db
    .selectFrom('banners')
    .select('url')
    .where('posts_type', '=', postsType)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((r) => r.url);
}
