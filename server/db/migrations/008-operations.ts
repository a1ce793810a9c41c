/*
 * Adds the ban time on users and the tables for identity submissions, their photos and a log of
 * operator commands. A user may have many submissions, but the partial unique index covers only
 * rows in 'state4', so a second one in that state fails while rows in other states don't count.
 * That index's condition is written with sql.lit because an index definition can't take bound
 * parameters.
 */
import { type Kysely, sql } from 'kysely';
import { withId } from '../portable';

// Running the board: bans, identity verification and the operator's acts.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('banned_at', 'varchar(32)').execute();

  await withId(db, db.schema.createTable('verifications'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('real_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('id_number', 'varchar(18)', (c) => c.notNull())
    .addColumn('state', 'varchar(8)', (c) => c.notNull())
    .addColumn('submitted_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('reviewed_at', 'varchar(32)')
    .addColumn('photos_deleted_at', 'varchar(32)')
    .execute();
  await db.schema
    .createIndex('verifications_by_user')
    .on('verifications')
    .columns(['user_id', 'id'])
    .execute();
  // One submission under review per user, whatever races.
  await db.schema
    .createIndex('verifications_pending')
    .on('verifications')
    .column('user_id')
    .unique()
    .where(sql.ref('state'), '=', sql.lit('state4'))
    .execute();

  // A photo can be stored before its submission exists: verification_id and side stay null until
  // they are filled in, while the owner is required from the start.
  await withId(db, db.schema.createTable('verification_photos'))
    .addColumn('ref', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('file', 'varchar(255)', (c) => c.notNull())
    .addColumn('created_at', 'varchar(32)', (c) => c.notNull())
    .addColumn('verification_id', 'integer', (c) => c.references('verifications.id'))
    .addColumn('side', 'varchar(8)')
    .execute();
  // With verification_id first, the rows where it is null sit together in time order, so old
  // unattached photos are found without scanning the attached ones.
  await db.schema
    .createIndex('verification_photos_unclaimed')
    .on('verification_photos')
    .columns(['verification_id', 'created_at'])
    .execute();

  // The actor is plain text with no reference to users, so an entry doesn't depend on an account
  // row.
  await withId(db, db.schema.createTable('admin_acts'))
    .addColumn('at', 'varchar(32)', (c) => c.notNull())
    .addColumn('command', 'varchar(32)', (c) => c.notNull())
    .addColumn('args', 'text', (c) => c.notNull())
    .addColumn('actor', 'varchar(64)', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('admin_acts').execute();
  // Photos reference verifications, so they are dropped first.
  await db.schema.dropTable('verification_photos').execute();
  await db.schema.dropTable('verifications').execute();
  await db.schema.alterTable('users').dropColumn('banned_at').execute();
}
