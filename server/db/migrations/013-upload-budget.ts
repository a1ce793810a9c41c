import type { Kysely } from 'kysely';
import { withId } from '../portable';

// What each user's pictures (post photos and ID photos alike) took per day: a row is written,
// with the size the request declares, before the body is read, and set to the stored size
// once the picture is stored, so uploads sent at once see each other's share.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('upload_budget'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'varchar(32)', (c) => c.notNull())
    .addColumn('bytes', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('upload_budget_by_user')
    .on('upload_budget')
    .columns(['user_id', 'at'])
    .execute();
  // The last day's post photos count as they did before.
  const since = new Date(Date.now() - 86_400_000).toISOString();
  await (db as Kysely<Record<string, Record<string, unknown>>>)
    .insertInto('upload_budget')
    .columns(['user_id', 'at', 'bytes'])
    .expression((eb) =>
      eb
        .selectFrom('uploads')
        .select(['user_id', 'created_at', 'bytes'])
        .where('created_at', '>', since),
    )
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('upload_budget').execute();
}
