/*
 * Creates the tables for SMS codes and for counted throttle events, and drops both again on the
 * way down. Every index here puts the key that is matched exactly first and the time second, so
 * the recent rows of one phone, client or bucket lie side by side. Times are text, so a range over
 * them follows real time only while writers keep to one sortable format.
 */
import type { Kysely } from 'kysely';
import { withId } from '../portable';

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'varchar(11)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('client', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('expires_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'varchar(32)')
    .execute();
  // The live code of a number, and the per-number and per-client sending limits.
  await db.schema
    .createIndex('sms_codes_phone')
    .on('sms_codes')
    .columns(['phone', 'created_at'])
    .execute();
  await db.schema
    .createIndex('sms_codes_client')
    .on('sms_codes')
    .columns(['client', 'created_at'])
    .execute();

  // One row per counted event; shared by every service process through the database.
  await withId(db, db.schema.createTable('throttle_events'))
    .addColumn('bucket', 'varchar(128)', (c) => c.notNull())
    .addColumn('at', 'varchar(32)', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('throttle_events_bucket')
    .on('throttle_events')
    .columns(['bucket', 'at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Neither table references the other, and their indexes go with them, so neither needs a drop of
  // its own.
  await db.schema.dropTable('throttle_events').execute();
  await db.schema.dropTable('sms_codes').execute();
}
