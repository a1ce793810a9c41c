import type { Kysely } from 'kysely';

// The key a draft is published with: a post sent again with the same key by the same user is
// the post already made. The unique index settles two identical requests racing; posts made
// without a key (older apps) leave it null, which the index does not compare.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('posts').addColumn('publish_key', 'varchar(64)').execute();
  await db.schema
    .createIndex('posts_publish_key')
    .on('posts')
    .columns(['user_id', 'publish_key'])
    .unique()
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('posts_publish_key').execute();
  await db.schema.alterTable('posts').dropColumn('publish_key').execute();
}
