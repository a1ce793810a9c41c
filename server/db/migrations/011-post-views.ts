import type { Kysely } from 'kysely';

// Who viewed which post lately, shared by every service process, so a viewer counts once per
// window however many processes answer them. Viewers are kept as hashes, rows only for a window.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('post_views')
    .addColumn('post_id', 'integer', (c) => c.notNull())
    .addColumn('viewer', 'varchar(32)', (c) => c.notNull())
    .addColumn('at', 'varchar(32)', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_views_key', ['post_id', 'viewer'])
    .execute();
  await db.schema.createIndex('post_views_at').on('post_views').column('at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('post_views').execute();
}
