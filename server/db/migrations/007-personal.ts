import type { Kysely } from 'kysely';
import { withId } from '../portable';

// Posts are soft-deleted (the operator sees what went, by whom and when), the replies badge
// needs the time a user last read their replies, and feedback is kept for the operators.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('posts').addColumn('deleted_at', 'varchar(32)').execute();
  await db.schema.alterTable('posts').addColumn('deleted_by', 'varchar(16)').execute();
  await db.schema.alterTable('users').addColumn('replies_seen_at', 'varchar(32)').execute();
  await withId(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('post_id', 'integer', (c) => c.references('posts.id'))
    .addColumn('client', 'varchar(64)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('feedback').execute();
  await db.schema.alterTable('users').dropColumn('replies_seen_at').execute();
  await db.schema.alterTable('posts').dropColumn('deleted_by').execute();
  await db.schema.alterTable('posts').dropColumn('deleted_at').execute();
}
