// What a closed account may have left behind: every row of every table, and the keys of a
// picture store.
import { sql } from 'kysely';
import type { PictureStore } from '../../server/pictures/store';
import type { TestApp } from './harness';

/** Every row of every table, as one text per table. */
export async function everyRow(t: TestApp): Promise<Record<string, string>> {
  const db = t.database.db;
  const tables = (await db.introspection.getTables()).map((table) => table.name);
  const rows: Record<string, string> = {};
  for (const table of tables) {
    if (table.startsWith('kysely_')) continue;
    const all = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db);
    rows[table] = JSON.stringify(all.rows);
  }
  return rows;
}

export async function storedKeys(store: PictureStore): Promise<string[]> {
  const keys: string[] = [];
  for await (const entry of store.list()) keys.push(entry.key);
  return keys;
}
