import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../portable';

// PostgreSQL: the index rows no longer reference the posts. Posts are never removed as rows
// (deleting one drops its words in the same transaction), so the reference only cost every
// publish a look-up and a lock of the row it had just written.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`ALTER TABLE post_words DROP CONSTRAINT IF EXISTS post_words_post_id_fkey`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`
      ALTER TABLE post_words ADD CONSTRAINT post_words_post_id_fkey
        FOREIGN KEY (post_id) REFERENCES posts (id) ON DELETE CASCADE`.execute(db);
  }
}
