import type { Kysely } from 'kysely';

// Which version of the user agreement and privacy policy an account accepted, and when (null:
// registered before the app asked, so it asks at the next launch); and when an account was
// closed. A closed account's row stays, emptied, so the replies it left in other people's
// threads keep their author.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('consent_version', 'varchar(32)').execute();
  await db.schema.alterTable('users').addColumn('consent_at', 'varchar(32)').execute();
  await db.schema.alterTable('users').addColumn('closed_at', 'varchar(32)').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').dropColumn('closed_at').execute();
  await db.schema.alterTable('users').dropColumn('consent_at').execute();
  await db.schema.alterTable('users').dropColumn('consent_version').execute();
}
