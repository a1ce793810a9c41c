/*
 * Creates replies to posts, nested replies to those replies, and likes, all tied by foreign keys
 * to the posts and users that must already exist. The two reply tables get their id through
 * withId, and their indexes end in it, so the rows of one parent or one author can be read in id
 * order without a sort. Likes have no id: the pair of post and user identifies the row.
 */
import type { Kysely } from 'kysely';
import { withId } from '../portable';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('replies'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('discuss', 'text', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('replies_post').on('replies').columns(['post_id', 'id']).execute();
  // Replies a user wrote: the repeat check of the composer, and "my replies" style lists.
  await db.schema.createIndex('replies_user').on('replies').columns(['user_id', 'id']).execute();

  // Has to follow replies, since reply_id references that table.
  await withId(db, db.schema.createTable('nested_replies'))
    .addColumn('reply_id', 'integer', (c) => c.notNull().references('replies.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('discuss', 'text', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('nested_replies_reply')
    .on('nested_replies')
    .columns(['reply_id', 'id'])
    .execute();
  await db.schema
    .createIndex('nested_replies_user')
    .on('nested_replies')
    .columns(['user_id', 'id'])
    .execute();

  // The key is what makes "one like per user and post" hold under concurrent requests.
  await db.schema
    .createTable('likes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('likes_pk', ['post_id', 'user_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children before parents: nested_replies references replies, so dropping replies first would
  // break that reference.
  for (const table of ['likes', 'nested_replies', 'replies']) {
    await db.schema.dropTable(table).execute();
  }
}
