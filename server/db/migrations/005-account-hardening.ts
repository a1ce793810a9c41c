import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Sessions end when idle too long; the last use is written at most once per interval.
  await db.schema.alterTable('sessions').addColumn('last_used_at', 'varchar(32)').execute();

  // A fixed set of rows whose row lock (PostgreSQL) or write (SQLite) serialises a check and its
  // write across service processes; keys hash onto the slots.
  await db.schema
    .createTable('throttle_locks')
    .addColumn('slot', 'integer', (c) => c.primaryKey())
    .addColumn('taken', 'integer', (c) => c.notNull())
    .execute();

  // The global SMS budget counts every code of the last hour or day.
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('sms_codes_created').execute();
  await db.schema.dropTable('throttle_locks').execute();
  await db.schema.alterTable('sessions').dropColumn('last_used_at').execute();
}
