// The search index: each live post's words in the database's own full-text index (SQLite FTS5,
// PostgreSQL a tsvector under GIN), written in the transaction that publishes the post and
// dropped in the one that deletes it. A banned author's posts stay indexed and are left out by
// the same join every read uses, so an unban brings them back. A post's board and city are
// tokens beside its words (a column of their own in SQLite; in PostgreSQL a lexeme that no query
// word can be, as every query word is letters and digits), so a filter by either is one more
// term of the same match. SQLite keeps a new post's words in its own row first, and
// `foldPostWords` moves them into FTS5 in batches; a search reads both.
import { type Insertable, type Kysely, sql, type Transaction } from 'kysely';
import { type Category, categories } from '../../common/contract/categories';
import { isPostgres } from '../db/portable';
import type { Database, PostsTable } from '../db/schema';
import { textWords } from './words';

/** Above every post id (the column is a 32-bit integer). */
const MAX_POST_ID = 2_147_483_647;

type Db = Kysely<Database> | Transaction<Database>;

export interface IndexedPost {
  id: number;
  publish_type: string;
  headline: string;
  content: string;
  /** The post's city code; null or absent: no place. */
  city?: string | null;
}

/** 1 to 4 for the four boards, 0 for a category text of none of them (older rows). */
export function boardNumber(category: string): number {
  return categories.indexOf(category as Category) + 1;
}

/** SQLite: the tokens of the `board` column, `b<n>` and `c<city>`. */
export const boardToken = (board: number) => `b${board}`;
export const cityToken = (city: string) => `c${city}`;
/** PostgreSQL: the lexeme of a city. */
export const cityLexeme = (city: string) => `@${city}`;

function sqliteTags(post: Pick<IndexedPost, 'publish_type' | 'city'>): string {
  const board = boardToken(boardNumber(post.publish_type));
  return post.city ? `${board} ${cityToken(post.city)}` : board;
}

/**
 * Writes a post's words: a new post's, or one whose old words were dropped. On SQLite they go
 * into the post's row, for the next fold.
 */
export async function writePostWords(db: Db, post: IndexedPost): Promise<void> {
  if (isPostgres<Database>(db)) {
    await writeWords(db, post);
    return;
  }
  await db.updateTable('posts').set(pendingWords(post)).where('id', '=', post.id).execute();
}

/** SQLite: a post's words as its row keeps them until the fold. */
function pendingWords(post: Pick<IndexedPost, 'headline' | 'content'>) {
  return {
    headline_words: textWords(post.headline).join(' '),
    content_words: textWords(post.content).join(' '),
  };
}

/** Into the index itself (on SQLite, FTS5 at once: a batch, as a reindex). */
async function writeWords(db: Db, post: IndexedPost): Promise<void> {
  const board = boardNumber(post.publish_type);
  const headline = textWords(post.headline);
  const content = textWords(post.content);
  if (isPostgres<Database>(db)) {
    await sql`
      INSERT INTO post_words (post_id, board, words)
      VALUES (${post.id}, ${board}, ${tsvectorText(headline, content, post.city)}::tsvector)`.execute(
      db,
    );
  } else {
    await sql`
      INSERT INTO post_words (rowid, board, headline, content)
      VALUES (${post.id}, ${sqliteTags(post)}, ${headline.join(' ')}, ${content.join(' ')})`.execute(
      db,
    );
  }
}

/** SQLite: the posts whose words are still in their rows, from the highest id folded on. */
export const unfolded = (p: string) =>
  sql`${sql.ref(`${p}.id`)} > (SELECT upto FROM post_words_folded)
    AND ${sql.ref(`${p}.headline_words`)} IS NOT NULL`;

/** SQLite: `sqliteTags` of a posts row, in SQL. */
const tagsOfRow = sql`CASE publish_type ${sql.join(
  categories.map((category) => sql`WHEN ${category} THEN ${boardToken(boardNumber(category))}`),
  sql` `,
)} ELSE ${boardToken(0)} END || coalesce(' ' || ${cityToken('')} || city, '')`;

/**
 * SQLite: moves the words kept in posts' rows into FTS5, all in one transaction (one new segment
 * however many posts); how many moved. Nothing to do on PostgreSQL.
 */
export async function foldPostWords(db: Kysely<Database>): Promise<number> {
  if (isPostgres<Database>(db)) return 0;
  // A read first, so that an idle service takes no write lock for nothing.
  // Any post above the mark: one with its words in its row, or one written without words
  // (straight into the table), which every search would read until the mark passes it.
  const { rows } = await sql<{ behind: number | null }>`
    SELECT (SELECT max(id) FROM posts) > (SELECT upto FROM post_words_folded) AS behind`.execute(
    db,
  );
  if (!rows[0]?.behind) return 0;
  return db.transaction().execute(async (trx) => {
    const moved = await sql`
      INSERT INTO post_words (rowid, board, headline, content)
      SELECT id, ${tagsOfRow}, headline_words, content_words FROM posts p
      WHERE ${unfolded('p')}`.execute(trx);
    await sql`
      UPDATE posts SET headline_words = NULL, content_words = NULL
      WHERE ${unfolded('posts')}`.execute(trx);
    // In the same transaction as the move: a post published after it has a higher id.
    await sql`UPDATE post_words_folded SET upto = (SELECT coalesce(max(id), 0) FROM posts)`.execute(
      trx,
    );
    return Number(moved.numAffectedRows ?? 0);
  });
}

/**
 * Inserts a post and, with `index`, its words: on PostgreSQL in one statement, as a round trip
 * is most of what indexing would add to a publish; on SQLite in the post's own row.
 */
export async function insertPost(
  trx: Transaction<Database>,
  values: Insertable<PostsTable> & IndexedPostText,
  index: boolean,
): Promise<{ id: number }> {
  if (index && !isPostgres<Database>(trx)) {
    return trx
      .insertInto('posts')
      .values({ ...values, ...pendingWords(values) })
      .returning('id')
      .executeTakeFirstOrThrow();
  }
  const insert = trx.insertInto('posts').values(values).returning('id');
  if (index) {
    const words = tsvectorText(textWords(values.headline), textWords(values.content), values.city);
    const { rows } = await sql<{ id: number }>`
      WITH p AS (${insert}),
        w AS (
          INSERT INTO post_words (post_id, board, words)
          SELECT p.id, ${boardNumber(values.publish_type)}, ${words}::tsvector FROM p
        )
      SELECT id FROM p`.execute(trx);
    const row = rows[0];
    if (!row) throw new Error('the post was not stored');
    return { id: Number(row.id) };
  }
  return insert.executeTakeFirstOrThrow();
}

type IndexedPostText = Pick<IndexedPost, 'publish_type' | 'headline' | 'content' | 'city'>;

/**
 * The words as tsvector text: a headline word at position 1 with weight A, a word of the text at
 * position 2 (weights live on positions, so a lexeme needs one for `:A` to tell them apart);
 * the city's lexeme, when there is one, without a position.
 */
export function tsvectorText(
  headline: readonly string[],
  content: readonly string[],
  city?: string | null,
): string {
  const positions = new Map<string, string[]>();
  for (const word of headline) positions.set(word, ['1A']);
  for (const word of content) {
    const known = positions.get(word);
    if (known) known.push('2');
    else positions.set(word, ['2']);
  }
  const words = [...positions].map(
    ([word, at]) => `'${word.replaceAll('\\', '\\\\').replaceAll("'", "''")}':${at.join(',')}`,
  );
  if (city) words.push(`'${cityLexeme(city)}'`);
  return words.join(' ');
}

export async function dropPostWords(db: Db, postId: number): Promise<void> {
  if (isPostgres<Database>(db)) {
    await sql`DELETE FROM post_words WHERE post_id = ${postId}`.execute(db);
    return;
  }
  const pending = await sql`
    UPDATE posts SET headline_words = NULL, content_words = NULL
    WHERE id = ${postId} AND headline_words IS NOT NULL`.execute(db);
  if (Number(pending.numAffectedRows ?? 0) === 0)
    await sql`DELETE FROM post_words WHERE rowid = ${postId}`.execute(db);
}

/**
 * Rebuilds the index from the posts, a slice of ids at a time (each slice in one transaction,
 * so searches go on meanwhile); `progress` hears after each slice.
 */
export async function reindexPosts(
  db: Kysely<Database>,
  progress: (done: number, total: number) => void,
  slice = 1000,
): Promise<number> {
  const { n } = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('deleted', '=', 0)
    .executeTakeFirstOrThrow();
  const total = Number(n);
  let done = 0;
  let from = 0;
  for (;;) {
    const posts = await db
      .selectFrom('posts')
      .select(['id', 'publish_type', 'headline', 'content', 'city'])
      .where('deleted', '=', 0)
      .where('id', '>', from)
      .orderBy('id')
      .limit(slice)
      .execute();
    const last = posts.at(-1);
    // The last slice reaches to the end, so the words of posts deleted since go too.
    const to = posts.length < slice || !last ? MAX_POST_ID : last.id;
    await db.transaction().execute(async (trx) => {
      if (isPostgres<Database>(trx)) {
        await sql`DELETE FROM post_words WHERE post_id > ${from} AND post_id <= ${to}`.execute(trx);
      } else {
        await sql`DELETE FROM post_words WHERE rowid > ${from} AND rowid <= ${to}`.execute(trx);
        await sql`
          UPDATE posts SET headline_words = NULL, content_words = NULL
          WHERE id > ${from} AND id <= ${to} AND headline_words IS NOT NULL`.execute(trx);
      }
      for (const post of posts) await writeWords(trx, post);
    });
    done += posts.length;
    progress(done, total);
    if (!last || posts.length < slice) return done;
    from = last.id;
  }
}
