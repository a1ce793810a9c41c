import type { Kysely } from 'kysely';
import { withId } from '../portable';

// Several service processes on one database: the changes each announces to the others (read
// by SQLite's processes; PostgreSQL's use LISTEN/NOTIFY), and leases on jobs one process runs.
// The repeat indexes let the identical-reply check stop at the recent replies of one target.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('cache_changes'))
    .addColumn('origin', 'varchar(36)', (c) => c.notNull())
    .addColumn('tags', 'text')
    .addColumn('at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('cache_changes_at').on('cache_changes').column('at').execute();
  await db.schema
    .createTable('leases')
    .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('holder', 'varchar(64)', (c) => c.notNull())
    .addColumn('until', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('replies_repeat')
    .on('replies')
    .columns(['user_id', 'post_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('nested_replies_repeat')
    .on('nested_replies')
    .columns(['user_id', 'reply_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('nested_replies_repeat').execute();
  await db.schema.dropIndex('replies_repeat').execute();
  await db.schema.dropTable('leases').execute();
  await db.schema.dropTable('cache_changes').execute();
}
