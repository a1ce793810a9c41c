import type { Kysely } from 'kysely';

// Pixel sizes of the picture shown on the details page, so pages can reserve its frame.
// Null for pictures stored before sizes were recorded.
export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of ['uploads', 'post_photos']) {
    await db.schema.alterTable(table).addColumn('width', 'integer').execute();
    await db.schema.alterTable(table).addColumn('height', 'integer').execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['uploads', 'post_photos']) {
    await db.schema.alterTable(table).dropColumn('height').execute();
    await db.schema.alterTable(table).dropColumn('width').execute();
  }
}
