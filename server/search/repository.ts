// Searching the index: the words of a query against each live post's words. A banned author's
// posts stay indexed and are left out by the same join every read uses, so an unban brings
// them back.
import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { Category } from '../../common/contract/categories';
import { LIST_PAGE_SIZE, type ListCursor } from '../../common/contract/cursor';
import { isPostgres } from '../db/portable';
import type { Database } from '../db/schema';
import { type PostListPage, photosOf, postsByIds } from '../posts/repository';
import { boardNumber, boardToken, cityLexeme, cityToken } from './post-words';

/** Where a search looks: one board or all (null), one city or all (absent). */
export interface SearchScope {
  board: Category | null;
  city?: string | undefined;
}

export interface SearchPage extends PostListPage {
  /** `<1 headline match | 0>.<id>` of the last post, when the page was full. */
  next: string | null;
}

/**
 * Live posts of visible authors that hold every one of `words`: those with all of them in the
 * headline first, then the others, newest first in each; from after the cursor when given.
 */
export async function searchPosts(
  db: Kysely<Database>,
  words: readonly string[],
  scope: SearchScope,
  after: ListCursor | null,
  limit = LIST_PAGE_SIZE,
  window = RECENT_WINDOW,
): Promise<SearchPage> {
  if (words.length === 0) return { rows: [], photos: new Map(), next: null };
  const found: Array<{ id: number; head: 0 | 1 }> = [];
  const take = async (head: 0 | 1, below: number | null) => {
    const ids = await matchIds(db, words, scope, head, below, limit - found.length, window);
    for (const id of ids) found.push({ id, head });
  };
  if (!after || after.top === 1) await take(1, after?.id ?? null);
  if (found.length < limit) await take(0, after?.top === 0 ? after.id : null);
  const rows =
    found.length === 0
      ? []
      : await postsByIds(
          db,
          found.map((f) => f.id),
        );
  const last = found.at(-1);
  return {
    rows,
    photos: await photosOf(db, rows),
    next: last && found.length >= limit ? `${last.head}.${last.id}` : null,
  };
}

/** The newest matching ids below `below`: headline matches (1) or matches in the text only (0). */
async function matchIds(
  db: Kysely<Database>,
  words: readonly string[],
  { board, city }: SearchScope,
  head: 0 | 1,
  below: number | null,
  limit: number,
  window: number,
): Promise<number[]> {
  if (limit <= 0) return [];
  const boardNo = board === null ? null : boardNumber(board);
  // `CROSS` keeps SQLite's join order as written: the pending table has no statistics, and
  // leading with posts would visit every live post.
  const visible = (id: RawBuilder<unknown>, join = sql`JOIN`) => sql`
    ${join} posts p ON p.id = ${id}
    ${join} users u ON u.id = p.user_id
    WHERE p.deleted = 0 AND u.banned_at IS NULL`;
  let rows: Array<{ id: number }>;
  if (isPostgres<Database>(db)) {
    const all = words.map(lexeme).join(' & ');
    const inHeadline = words.map((w) => `${lexeme(w)}:A`).join(' & ');
    const text = head === 1 ? inHeadline : `(${all}) & !(${inHeadline})`;
    const query = city === undefined ? text : `(${text}) & ${lexeme(cityLexeme(city))}`;
    const match = sql`w.words @@ ${query}::tsquery
      ${boardNo === null ? sql`` : sql`AND w.board = ${boardNo}`}`;
    // The newest posts first, read backwards by id: a common word fills the page there.
    const top =
      below ??
      Number(
        (
          await sql<{ top: number | null }>`SELECT max(post_id) + 1 AS top FROM post_words`.execute(
            db,
          )
        ).rows[0]?.top ?? 0,
      );
    const from = top - window;
    ({ rows } = await sql<{ id: number }>`
      SELECT w.post_id AS id FROM post_words w ${visible(sql.ref('w.post_id'))}
        AND ${match} AND w.post_id < ${top} AND w.post_id >= ${from}
      ORDER BY w.post_id DESC LIMIT ${limit}`.execute(db));
    // Older ones from the GIN index, which a rare word wants: read backwards, it would visit
    // every row. Kept apart so the planner cannot trade the index for the order.
    if (rows.length < limit && from > 0) {
      const older = await sql<{ id: number }>`
        WITH m AS MATERIALIZED (
          SELECT w.post_id FROM post_words w WHERE ${match} AND w.post_id < ${from}
        )
        SELECT m.post_id AS id FROM m ${visible(sql.ref('m.post_id'))}
        ORDER BY m.post_id DESC LIMIT ${limit - rows.length}`.execute(db);
      rows = [...rows, ...older.rows];
    }
  } else {
    const terms = words.map(phrase).join(' AND ');
    const inHeadline = `headline : (${terms})`;
    const match = head === 1 ? inHeadline : `({headline content} : (${terms})) NOT (${inHeadline})`;
    const tags = [
      ...(boardNo === null ? [] : [boardToken(boardNo)]),
      ...(city === undefined ? [] : [cityToken(city)]),
    ].map((tag) => `board : ${phrase(tag)}`);
    const query = [`(${match})`, ...tags].join(' AND ');
    const under = (id: string) => (below === null ? sql`` : sql`AND ${sql.ref(id)} < ${below}`);
    // The words of posts not yet folded into FTS5 as well: about a second's worth, read whole.
    // One statement, so a fold in between cannot hide a post from both.
    ({ rows } = await sql<{ id: number }>`
      SELECT id FROM (
        SELECT w.rowid AS id FROM post_words w ${visible(sql.ref('w.rowid'))}
          AND post_words MATCH ${query} ${under('w.rowid')}
        ORDER BY w.rowid DESC LIMIT ${limit}
      )
      UNION ALL
      SELECT id FROM (
        SELECT n.rowid AS id FROM post_words_pending n ${visible(sql.ref('n.rowid'), sql`CROSS JOIN`)}
          AND ${pendingMatch(words, head, boardNo, city)} ${under('n.rowid')}
        ORDER BY n.rowid DESC LIMIT ${limit}
      )
      ORDER BY id DESC LIMIT ${limit}`.execute(db));
  }
  return rows.map((r) => Number(r.id));
}

/**
 * SQLite: the FTS5 match of `matchIds` over the pending table's space-separated words. Words and
 * tags are letters and digits, so a word is there exactly when ` word ` is in ` column `.
 */
function pendingMatch(
  words: readonly string[],
  head: 0 | 1,
  board: number | null,
  city: string | undefined,
): RawBuilder<unknown> {
  const has = (column: string, token: string) =>
    sql`instr(' ' || ${sql.ref(column)} || ' ', ${` ${token} `}) > 0`;
  const inHeadline = sql.join(
    words.map((word) => has('n.headline', word)),
    sql` AND `,
  );
  const conditions =
    head === 1
      ? [inHeadline]
      : [
          ...words.map((word) => sql`(${has('n.headline', word)} OR ${has('n.content', word)})`),
          sql`NOT (${inHeadline})`,
        ];
  if (board !== null) conditions.push(has('n.board', boardToken(board)));
  if (city !== undefined) conditions.push(has('n.board', cityToken(city)));
  return sql.join(conditions, sql` AND `);
}

/** Ids a search reads backwards before it asks the GIN index for older matches. */
const RECENT_WINDOW = 2000;

// Words are letters and digits only; quoting them anyway keeps them data whatever they hold.
const phrase = (word: string) => `"${word.replaceAll('"', '""')}"`;
const lexeme = (word: string) => `'${word.replaceAll('\\', '\\\\').replaceAll("'", "''")}'`;
