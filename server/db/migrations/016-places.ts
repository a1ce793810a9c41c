import { type Kysely, sql } from 'kysely';

// A post's city (a division code; null: no place), with the index a board filtered to one city
// pages through as the unfiltered board pages through posts_board; and the passed verification
// of a user, which every post and reply answer looks up to mark a verified author.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('posts').addColumn('city', 'varchar(8)').execute();
  await db.schema
    .createIndex('posts_board_city')
    .on('posts')
    .columns(['publish_type', 'city', 'deleted', 'is_top desc', 'id desc'])
    .where(sql.ref('city'), 'is not', null)
    .execute();
  await db.schema
    .createIndex('verifications_passed')
    .on('verifications')
    .column('user_id')
    .where(sql.ref('state'), '=', sql.lit('state2'))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('verifications_passed').execute();
  await db.schema.dropIndex('posts_board_city').execute();
  await db.schema.alterTable('posts').dropColumn('city').execute();
}
