import type { Kysely } from 'kysely';
import { isPostgres } from '../portable';

// A repeated reply is found by its text among the writer's recent replies to the same parent:
// with the text in the index that is one probe, however fast the writer goes. SQLite only: a
// PostgreSQL b-tree entry is bounded (about 2.7 KB), which a long reply passes; there the check
// reads the window's replies through the (user, parent, time) index, which the limits keep short.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await db.schema
    .createIndex('replies_repeat_text')
    .on('replies')
    .columns(['user_id', 'post_id', 'discuss', 'created_at'])
    .execute();
  await db.schema
    .createIndex('nested_replies_repeat_text')
    .on('nested_replies')
    .columns(['user_id', 'reply_id', 'discuss', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await db.schema.dropIndex('nested_replies_repeat_text').execute();
  await db.schema.dropIndex('replies_repeat_text').execute();
}
