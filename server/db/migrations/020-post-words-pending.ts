import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../portable';

// SQLite: a publish writes its words to a plain table, and a job moves them into the FTS5 table
// in batches. FTS5 writes a segment of its own for every commit that touches it (and merges
// them later), which cost a publish more than the post itself; one row of a plain table costs
// about a page. Searches read both tables, so a post is found as soon as its publish commits.
// PostgreSQL's GIN index keeps such a pending list itself (`fastupdate`).
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`
    CREATE TABLE post_words_pending (
      board TEXT NOT NULL,
      headline TEXT NOT NULL,
      content TEXT NOT NULL
    )`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`
    INSERT INTO post_words (rowid, board, headline, content)
    SELECT rowid, board, headline, content FROM post_words_pending`.execute(db);
  await sql`DROP TABLE post_words_pending`.execute(db);
}
