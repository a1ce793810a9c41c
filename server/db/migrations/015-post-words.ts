import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../portable';

// The words each live post is found by, kept by the database's own full-text index. SQLite: an
// FTS5 table without a copy of the text (the posts hold it), by column so a headline match can
// be told from a match in the text. PostgreSQL: a tsvector (headline words weighted A) under a
// GIN index, beside the board.
// Posts written before this are indexed by `npm run admin -- reindex`.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`
      CREATE TABLE post_words (
        post_id integer PRIMARY KEY REFERENCES posts (id) ON DELETE CASCADE,
        board smallint NOT NULL,
        words tsvector NOT NULL
      )`.execute(db);
    await sql`CREATE INDEX post_words_words ON post_words USING gin (words)`.execute(db);
  } else {
    await sql`
      CREATE VIRTUAL TABLE post_words USING fts5(
        board, headline, content,
        content = '', contentless_delete = 1, detail = column
      )`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TABLE post_words`.execute(db);
}
