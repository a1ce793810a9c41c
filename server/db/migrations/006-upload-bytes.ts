import type { Kysely } from 'kysely';

// The stored size of each upload, so a user's bytes per day can be summed.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('uploads')
    .addColumn('bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('uploads_by_user')
    .on('uploads')
    .columns(['user_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('uploads_by_user').execute();
  await db.schema.alterTable('uploads').dropColumn('bytes').execute();
}
