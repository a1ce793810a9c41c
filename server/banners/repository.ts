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

/** Puts `urls` in place of the pictures of one banner set, in that order; answers the old ones. */
export function replaceBanners(
  db: Kysely<Database>,
  postsType: string,
  urls: readonly string[],
): Promise<string[]> {
  return db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('banners')
      .select('url')
      .where('posts_type', '=', postsType)
      .execute();
    await trx.deleteFrom('banners').where('posts_type', '=', postsType).execute();
    await trx
      .insertInto('banners')
      .values(urls.map((url, position) => ({ posts_type: postsType, position, url })))
      .execute();
    return rows.map((r) => r.url);
  });
}
