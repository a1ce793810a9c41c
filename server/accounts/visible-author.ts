// A banned author's posts, replies and nested replies are hidden while the ban lasts: every read
// of them, and every write that must not reach a hidden thread, joins the author and keeps this.
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';

/** The names in a query under which a users row is joined. */
type AuthorName<DB, TB extends keyof DB> = {
  [T in TB & string]: DB[T] extends { banned_at: unknown } ? T : never;
}[TB & string];

/** True where the users row joined as `author` is not banned. */
export function visibleAuthor<DB, TB extends keyof DB>(
  eb: ExpressionBuilder<DB, TB>,
  author: AuthorName<DB, TB>,
): Expression<SqlBool> {
  return eb(sql.ref<string | null>(`${author}.banned_at`), 'is', null);
}
