// Uploaded pictures: who uploaded which file, and which post (if any) has claimed it.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { holdLiveAccount } from '../sessions/sessions';

/**
 * Records an upload (the daily allowance was held before its body was read); refused as a lost
 * session is once the account closed (or was banned) since it was read.
 */
export async function recordUpload(
  db: Kysely<Database>,
  userId: number,
  file: string,
  now: Date,
  bytes: number,
  size: { width: number; height: number } | null,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await holdLiveAccount(trx, userId);
    await trx
      .insertInto('uploads')
      .values({
        user_id: userId,
        file,
        created_at: now.toISOString(),
        post_id: null,
        bytes,
        width: size?.width ?? null,
        height: size?.height ?? null,
      })
      .execute();
  });
}

/** Whether the upload's row is still there: a closing that committed meanwhile took it. */
export async function uploadKept(db: Kysely<Database>, file: string): Promise<boolean> {
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where('file', '=', file)
    .executeTakeFirst();
  return row !== undefined;
}

export async function forgetUpload(db: Kysely<Database>, file: string): Promise<void> {
  await db.deleteFrom('uploads').where('file', '=', file).execute();
}

/** The recorded `large` sizes of `files`; files without one are absent. */
export async function uploadSizes(
  db: Kysely<Database>,
  files: readonly string[],
): Promise<Map<string, { width: number; height: number }>> {
  const sizes = new Map<string, { width: number; height: number }>();
  if (files.length === 0) return sizes;
  const rows = await db
    .selectFrom('uploads')
    .select(['file', 'width', 'height'])
    .where('file', 'in', files)
    .execute();
  for (const row of rows) {
    if (row.width !== null && row.height !== null) {
      sizes.set(row.file, { width: row.width, height: row.height });
    }
  }
  return sizes;
}

/**
 * Hands the files to `postId`, all or none: each must be one of `userId`'s uploads that no post
 * holds yet. The `post_id is null` test inside the update is what stops two posts racing for
 * one upload. Returns false (nothing changed) when any file fails the test.
 */
export async function claimUploads(
  trx: Transaction<Database>,
  userId: number,
  postId: number,
  files: readonly string[],
): Promise<boolean> {
  const result = await trx
    .updateTable('uploads')
    .set({ post_id: postId })
    .where('file', 'in', files)
    .where('user_id', '=', userId)
    .where('post_id', 'is', null)
    .executeTakeFirst();
  // A file named twice updates one row, so it fails the count as well.
  return Number(result.numUpdatedRows) === files.length;
}

/**
 * Removes the rows of uploads no post claimed before `cutoff` and returns their files. Only
 * the process whose delete took a row gets its file back, so concurrent sweeps and a late
 * claim cannot both win.
 */
export async function takeUnclaimed(
  db: Kysely<Database>,
  cutoff: Date,
  limit = 500,
): Promise<string[]> {
  const rows = await db
    .deleteFrom('uploads')
    .where(
      'id',
      'in',
      db
        .selectFrom('uploads')
        .select('id')
        .where('post_id', 'is', null)
        .where('created_at', '<', cutoff.toISOString())
        .limit(limit),
    )
    .where('post_id', 'is', null)
    .returning('file')
    .execute();
  return rows.map((r) => r.file);
}
