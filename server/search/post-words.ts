// The search index: each live post's words in the database's own full-text index (SQLite FTS5,
// PostgreSQL a tsvector under GIN), written in the transaction that publishes the post and
// dropped in the one that deletes it. A banned author's posts stay indexed and are left out by
// the same join every read uses, so an unban brings them back. A post's board and city are
// tokens beside its words (a column of their own in SQLite; in PostgreSQL a lexeme that no query
// word can be, as every query word is letters and digits), so a filter by either is one more
// term of the same match. On SQLite a publish writes only the post: `foldPostWords` cuts the
// words of the posts above the folded mark and moves them into FTS5 in batches, and a search
// reads those posts by their text meanwhile.

import type SQLite from 'better-sqlite3';
import { type Insertable, type Kysely, sql, type Transaction } from 'kysely';
import { type Category, categories } from '../../common/contract/categories';
import { isPostgres } from '../db/portable';
import type { Database, PostsTable } from '../db/schema';
import { byPrefix, pendingText, textWords } from './words';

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
 * Writes the words of a post just written. On SQLite the next fold takes them from its text.
 */
export async function writePostWords(db: Db, post: IndexedPost): Promise<void> {
  if (isPostgres<Database>(db)) {
    await writeWords(db, post);
    return;
  }
  const kept = pendingColumns(post);
  if (kept.headline_words !== null || kept.content_words !== null)
    await db.updateTable('posts').set(kept).where('id', '=', post.id).execute();
}

/**
 * SQLite: what a post's row keeps for the searches before its fold, beside its text: mostly
 * nothing. Rows written before kept their words here, which the same look-up reads as well.
 */
function pendingColumns(post: Pick<IndexedPost, 'headline' | 'content'>) {
  return { headline_words: pendingText(post.headline), content_words: pendingText(post.content) };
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

/** SQLite: the posts not yet in FTS5, those above the highest id folded. */
export const unfolded = (p: string) =>
  sql`${sql.ref(`${p}.id`)} > (SELECT upto FROM post_words_folded)`;

/** SQLite: `sqliteTags` of a posts row, in SQL. */
const tagsOfRow = sql`CASE publish_type ${sql.join(
  categories.map((category) => sql`WHEN ${category} THEN ${boardToken(boardNumber(category))}`),
  sql` `,
)} ELSE ${boardToken(0)} END || coalesce(' ' || ${cityToken('')} || city, '')`;

/** Posts a fold moves in one transaction: each is a short hold of the write lock. */
const FOLD_SLICE = 500;

/**
 * SQLite: cuts the words of the posts above the mark and moves them into FTS5, a slice at a
 * time (one new segment per slice); how many moved. Nothing to do on PostgreSQL.
 */
export async function foldPostWords(db: Kysely<Database>, slice = FOLD_SLICE): Promise<number> {
  if (isPostgres<Database>(db)) return 0;
  let moved = 0;
  for (;;) {
    // Read and cut outside the write lock; an idle service takes none at all. Deleted posts
    // are read too, so the mark passes them.
    const { rows } = await sql<{ id: number; headline: string; content: string; deleted: number }>`
      SELECT id, headline, content, deleted FROM posts
      WHERE id > (SELECT upto FROM post_words_folded) ORDER BY id LIMIT ${slice}`.execute(db);
    const last = rows.at(-1);
    if (!last) return moved;
    const words = rows
      .filter((row) => row.deleted === 0)
      .map((row) => {
        const cut = takeCut(row);
        return [row.id, cut.headline.join(' '), cut.content.join(' ')];
      });
    moved += await db.transaction().execute(async (trx) => {
      // Rechecked under the lock: a post deleted since, or a slice another process folded first.
      const inserted = await sql`
        INSERT INTO post_words (rowid, board, headline, content)
        SELECT p.id, ${tagsOfRow}, json_extract(w.value, '$[1]'), json_extract(w.value, '$[2]')
        FROM json_each(${JSON.stringify(words)}) w
          CROSS JOIN posts p ON p.id = json_extract(w.value, '$[0]')
        WHERE p.deleted = 0 AND ${unfolded('p')}`.execute(trx);
      await sql`
        UPDATE posts SET headline_words = NULL, content_words = NULL
        WHERE ${unfolded('posts')} AND id <= ${last.id} AND headline_words IS NOT NULL`.execute(
        trx,
      );
      await sql`UPDATE post_words_folded SET upto = max(upto, ${last.id})`.execute(trx);
      return Number(inserted.numAffectedRows ?? 0);
    });
    if (rows.length < slice) return moved;
  }
}

interface Cut {
  headline: string[];
  content: string[];
}

interface PendingPost {
  id: number;
  headline: string;
  content: string;
}

/**
 * Words of posts not yet folded that a search has cut, by post id, for the fold to take. With
 * the text they were cut from: a process may open more than one database.
 */
const cuts = new Map<number, { headline: string; content: string; cut: Cut }>();
const CUTS_KEPT = 5000;

function cutText(post: PendingPost): Cut {
  return { headline: textWords(post.headline), content: textWords(post.content) };
}

function knownCut(post: PendingPost): Cut | undefined {
  const known = cuts.get(post.id);
  return known && known.headline === post.headline && known.content === post.content
    ? known.cut
    : undefined;
}

function cutOf(post: PendingPost): Cut {
  const known = knownCut(post);
  if (known) return known;
  const cut = cutText(post);
  if (cuts.size >= CUTS_KEPT) {
    const oldest = cuts.keys().next().value;
    if (oldest !== undefined) cuts.delete(oldest);
  }
  cuts.set(post.id, { headline: post.headline, content: post.content, cut });
  return cut;
}

function takeCut(post: PendingPost): Cut {
  const cut = knownCut(post) ?? cutText(post);
  cuts.delete(post.id);
  return cut;
}

/**
 * SQLite: `post_words_match(id, headline, content, head, words)`, the FTS5 match of a search
 * over a post not yet folded: 1 when it has every one of `words` (space-separated; a word of
 * one Chinese character by prefix) in its headline (`head` 1), or in its text and not all of
 * them in its headline (`head` 0). On every connection that searches.
 */
export function addPendingMatch(db: SQLite.Database): void {
  db.function('post_words_match', (id, headline, content, head, words) => {
    const cut = cutOf({ id: Number(id), headline: String(headline), content: String(content) });
    const wanted = String(words).split(' ');
    const has = (list: readonly string[], word: string) =>
      byPrefix(word) ? list.some((w) => w.startsWith(word)) : list.includes(word);
    const inHeadline = wanted.every((word) => has(cut.headline, word));
    if (Number(head) === 1) return inHeadline ? 1 : 0;
    const inPost = wanted.every((word) => has(cut.headline, word) || has(cut.content, word));
    return inPost && !inHeadline ? 1 : 0;
  });
}

/**
 * Inserts a post and, with `index`, its words: on PostgreSQL in one statement, as a round trip
 * is most of what indexing would add to a publish; on SQLite the fold cuts them later.
 */
export async function insertPost(
  trx: Transaction<Database>,
  values: Insertable<PostsTable> & IndexedPostText,
  index: boolean,
): Promise<{ id: number }> {
  if (index && !isPostgres<Database>(trx)) {
    return trx
      .insertInto('posts')
      .values({ ...values, ...pendingColumns(values) })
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
  // A post not yet folded is left out by its deleted flag, by the fold as by every search.
  await sql`
    DELETE FROM post_words
    WHERE rowid = ${postId} AND ${postId} <= (SELECT upto FROM post_words_folded)`.execute(db);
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
    const upTo = last?.id ?? from;
    const final = !last || posts.length < slice;
    await db.transaction().execute(async (trx) => {
      const key = sql.ref(isPostgres<Database>(trx) ? 'post_words.post_id' : 'post_words.rowid');
      await sql`DELETE FROM post_words WHERE ${key} > ${from} AND ${key} <= ${upTo}`.execute(trx);
      // Past the last post read, only the words of posts deleted since: a post published (or
      // folded) after that read keeps the words it was given.
      if (final)
        await sql`
          DELETE FROM post_words WHERE ${key} > ${upTo} AND NOT EXISTS (
            SELECT 1 FROM posts p WHERE p.id = ${key} AND p.deleted = 0)`.execute(trx);
      if (!isPostgres<Database>(trx))
        await sql`
          UPDATE posts SET headline_words = NULL, content_words = NULL
          WHERE id > ${from} AND id <= ${upTo} AND headline_words IS NOT NULL`.execute(trx);
      for (const post of posts) await writeWords(trx, post);
      // The posts of this slice not yet folded are in FTS5 now; the fold must not add them again.
      if (last && !isPostgres<Database>(trx))
        await sql`UPDATE post_words_folded SET upto = max(upto, ${last.id})`.execute(trx);
    });
    done += posts.length;
    progress(done, total);
    if (final) return done;
    from = upTo;
  }
}
