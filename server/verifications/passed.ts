// Whether a user's verification has passed: what the mark beside an author's name shows. One
// seek of the partial index verifications_passed per author row, inside the query that reads it.
import { type RawBuilder, sql } from 'kysely';

/** True where the user `userRef` names (e.g. `users.id`) has passed verification. */
export function authorVerified(userRef: string): RawBuilder<unknown> {
  return sql`exists (select 1 from verifications where verifications.user_id = ${sql.ref(userRef)} and verifications.state = 'state2')`;
}

/** The flag as the wire carries it (SQLite answers 0/1, PostgreSQL a boolean). */
export const verifiedFlag = (value: unknown): 0 | 1 =>
  value === true || Number(value) === 1 ? 1 : 0;
