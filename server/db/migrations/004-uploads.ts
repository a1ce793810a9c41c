/*
 * Creates the record of uploaded files, each owned by a user and linked to a post only once
 * post_id is set; a row starts out valid without a post, and the unique file name keeps two rows
 * from sharing one file.
 */
import type { Kysely } from 'kysely';
import { withId } from '../portable';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('uploads'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('file', 'varchar(255)', (c) => c.notNull().unique())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('post_id', 'integer', (c) => c.references('posts.id'))
    .execute();
  // The sweep looks for unclaimed uploads (post_id null) older than a cut-off.
  await db.schema
    .createIndex('uploads_unclaimed')
    .on('uploads')
    .columns(['post_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('uploads').execute();
}
