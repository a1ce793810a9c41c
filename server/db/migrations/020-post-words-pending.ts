import { type Kysely, sql } from 'kysely';
import { isPostgres } from '../portable';

// SQLite: a publish keeps its words in the post's own row, and a job moves them into the FTS5
// table in batches. FTS5 writes a segment of its own for every commit that touches it (and
// merges them later), which cost a publish more than the post itself; in the row the words
// cost no page the publish does not write anyway. `post_words_folded` holds the highest post
// id folded so far: the words still in rows are those of later posts, which searches read
// too. PostgreSQL's GIN index keeps such a pending list itself (`fastupdate`).
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`ALTER TABLE posts ADD COLUMN headline_words TEXT`.execute(db);
  await sql`ALTER TABLE posts ADD COLUMN content_words TEXT`.execute(db);
  await sql`CREATE TABLE post_words_folded (upto INTEGER NOT NULL)`.execute(db);
  await sql`INSERT INTO post_words_folded (upto) SELECT coalesce(max(id), 0) FROM posts`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`
    INSERT INTO post_words (rowid, board, headline, content)
    SELECT id, 'b' || (CASE publish_type WHEN '工友问答' THEN 1 WHEN '维修安装' THEN 2
        WHEN '配件销售' THEN 3 WHEN '招工找活' THEN 4 ELSE 0 END)
        || coalesce(' c' || city, ''),
      headline_words, content_words
    FROM posts WHERE headline_words IS NOT NULL`.execute(db);
  await sql`DROP TABLE post_words_folded`.execute(db);
  await sql`ALTER TABLE posts DROP COLUMN headline_words`.execute(db);
  await sql`ALTER TABLE posts DROP COLUMN content_words`.execute(db);
}
