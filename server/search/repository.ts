// Searching the index: the words of a query against each live post's words. A banned author's
// posts stay indexed and are left out by the same join every read uses, so an unban brings
// them back.
import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { Category } from '../../common/contract/categories';
import { LIST_PAGE_SIZE, type ListCursor } from '../../common/contract/cursor';
import { isPostgres } from '../db/portable';
import type { Database } from '../db/schema';
import { type PostListPage, photosOf, postsByIds } from '../posts/repository';
import { boardNumber, boardToken, cityLexeme, cityToken, unfolded } from './post-words';
import { byPrefix } from './words';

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
  const visible = (id: RawBuilder<unknown>) => sql`
    JOIN posts p ON p.id = ${id}
    JOIN users u ON u.id = p.user_id
    WHERE p.deleted = 0 AND u.banned_at IS NULL`;
  let rows: Array<{ id: number }>;
  if (isPostgres<Database>(db)) {
    const term = (w: string, weight = '') => {
      const mark = `${byPrefix(w) ? '*' : ''}${weight}`;
      return mark ? `${lexeme(w)}:${mark}` : lexeme(w);
    };
    const all = words.map((w) => term(w)).join(' & ');
    const inHeadline = words.map((w) => term(w, 'A')).join(' & ');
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
    const terms = words.map((w) => (byPrefix(w) ? `${phrase(w)}*` : phrase(w))).join(' AND ');
    const inHeadline = `headline : (${terms})`;
    const match = head === 1 ? inHeadline : `({headline content} : (${terms})) NOT (${inHeadline})`;
    const tags = [
      ...(boardNo === null ? [] : [boardToken(boardNo)]),
      ...(city === undefined ? [] : [cityToken(city)]),
    ].map((tag) => `board : ${phrase(tag)}`);
    const query = [`(${match})`, ...tags].join(' AND ');
    const under = (id: string) => (below === null ? sql`` : sql`AND ${sql.ref(id)} < ${below}`);
    // The posts not yet folded into FTS5 as well: about a second's worth. One statement, so a
    // fold in between cannot hide a post from both.
    ({ rows } = await sql<{ id: number }>`
      SELECT id FROM (
        SELECT w.rowid AS id FROM post_words w ${visible(sql.ref('w.rowid'))}
          AND post_words MATCH ${query} ${under('w.rowid')}
        ORDER BY w.rowid DESC LIMIT ${limit}
      )
      UNION ALL
      SELECT id FROM (
        SELECT p.id FROM posts p CROSS JOIN users u ON u.id = p.user_id
        WHERE ${unfolded('p')} AND p.deleted = 0 AND u.banned_at IS NULL
          AND ${pendingMatch(words, head)}
          ${board === null ? sql`` : sql`AND p.publish_type = ${board}`}
          ${city === undefined ? sql`` : sql`AND p.city = ${city}`} ${under('p.id')}
        ORDER BY p.id DESC LIMIT ${limit}
      )
      ORDER BY id DESC LIMIT ${limit}`.execute(db));
  }
  return rows.map((r) => Number(r.id));
}

/**
 * SQLite: the FTS5 match of `matchIds` over a post not yet folded. Every word of a post is in
 * its text (in its normal form where a column keeps one), so `instr` leaves out most posts
 * before any is cut into words.
 */
function pendingMatch(words: readonly string[], head: 0 | 1): RawBuilder<unknown> {
  const text = sql`lower(coalesce(p.headline_words, p.headline) || ' ' || coalesce(p.content_words, p.content))`;
  const inText = sql.join(
    words.map((word) => sql`instr(${text}, ${word}) > 0`),
    sql` AND `,
  );
  return sql`CASE WHEN ${inText}
    THEN post_words_match(p.id, p.headline, p.content, ${head}, ${words.join(' ')}) END`;
}

/** Ids a search reads backwards before it asks the GIN index for older matches. */
const RECENT_WINDOW = 2000;

// Words are letters and digits only; quoting them anyway keeps them data whatever they hold.
const phrase = (word: string) => `"${word.replaceAll('"', '""')}"`;
const lexeme = (word: string) => `'${word.replaceAll('\\', '\\\\').replaceAll("'", "''")}'`;
