/*
 * Creates the five base tables with their indexes, and drops them again on the way back. Tables
 * are made parents first, since `sessions` and `posts` reference `users`, and `post_photos`
 * references `posts`. The `id` those references point at is not among the columns listed here, so
 * it has to come from `withId`.
 */
import type { Kysely } from 'kysely';
import { withId } from '../portable';

export async function up(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL refuses a phone longer than 11 characters; SQLite ignores the length in varchar(n),
  // so there the caller must check it.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'varchar(11)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('user_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('revoked_at', 'varchar(32)')
    .execute();
  // Neither database indexes a referencing column by itself; without this, finding a user's
  // sessions scans the table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  await withId(db, db.schema.createTable('posts'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('publish_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('headline', 'varchar(64)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('browse', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_top', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('support', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
  // A board reads pinned first, then newest; the home feed reads newest of all.
  await db.schema
    .createIndex('posts_board')
    .on('posts')
    .columns(['publish_type', 'deleted', 'is_top desc', 'id desc'])
    .execute();
  await db.schema.createIndex('posts_latest').on('posts').columns(['deleted', 'id desc']).execute();
  // `deleted` is not in this index, so a query by user that filters on it has to check the rows.
  await db.schema.createIndex('posts_user').on('posts').columns(['user_id', 'id desc']).execute();

  await withId(db, db.schema.createTable('post_photos'))
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('url', 'varchar(255)', (c) => c.notNull())
    .execute();
  // Unique, so a post holding (7, 0) and (7, 1) refuses a second (7, 0).
  await db.schema
    .createIndex('post_photos_post')
    .on('post_photos')
    .columns(['post_id', 'position'])
    .unique()
    .execute();

  await withId(db, db.schema.createTable('banners'))
    .addColumn('posts_type', 'varchar(8)', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('url', 'varchar(255)', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children go before the tables they reference, as PostgreSQL refuses to drop a table still
  // referenced. Indexes go with their tables.
  for (const table of ['banners', 'post_photos', 'posts', 'sessions', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
