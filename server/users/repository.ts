// A poster as strangers may see them: name, whether a review passed, when they joined.
import type { Kysely } from 'kysely';
import { visibleAuthor } from '../accounts/visible-author';
import type { Database } from '../db/schema';
import { authorVerified } from '../verifications/passed';

/** The account's public card; undefined when it is missing, banned or closed, as one that never was. */
export function findPublicUser(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'user_name', 'created_at', authorVerified('users.id').as('verified')])
    .where('id', '=', id)
    .where((eb) => visibleAuthor(eb, 'users'))
    .where('closed_at', 'is', null)
    .executeTakeFirst();
}
