// Identity verification: the private ID photos, the submissions and their reviews.
import type { Kysely } from 'kysely';
import type { Database, VerificationState } from '../db/schema';
import { holdLiveAccount } from '../sessions/sessions';

export interface ClaimInput {
  userId: number;
  realName: string;
  idNumber: string;
  front: string;
  back: string;
}

export type SubmitOutcome = 'submitted' | 'photos' | 'underReview' | 'verified';

/** Refused as a lost session is once the account closed (or was banned) since it was read. */
export function recordIdPhoto(
  db: Kysely<Database>,
  userId: number,
  ref: string,
  file: string,
  now: Date,
): Promise<unknown> {
  return db.transaction().execute(async (trx) => {
    await holdLiveAccount(trx, userId);
    await trx
      .insertInto('verification_photos')
      .values({ ref, user_id: userId, file, created_at: now.toISOString(), verification_id: null })
      .execute();
  });
}

/** Whether the photo's row is still there: a closing that committed meanwhile took it. */
export async function idPhotoKept(db: Kysely<Database>, ref: string): Promise<boolean> {
  const row = await db
    .selectFrom('verification_photos')
    .select('id')
    .where('ref', '=', ref)
    .executeTakeFirst();
  return row !== undefined;
}

export function forgetIdPhoto(db: Kysely<Database>, ref: string): Promise<unknown> {
  return db.deleteFrom('verification_photos').where('ref', '=', ref).execute();
}

/** The latest submission of a user, if any. */
export function latestVerification(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('verifications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Submits for review and claims both photos, or says why not. The partial unique index on
 * pending rows settles two submissions racing: the second is "under review".
 */
export async function submitVerification(
  db: Kysely<Database>,
  input: ClaimInput,
  now: Date,
): Promise<SubmitOutcome> {
  try {
    return await db.transaction().execute(async (trx) => {
      await holdLiveAccount(trx, input.userId);
      const photos = await trx
        .selectFrom('verification_photos')
        .select(['id', 'ref'])
        .where('ref', 'in', [input.front, input.back])
        .where('user_id', '=', input.userId)
        .where('verification_id', 'is', null)
        .execute();
      if (input.front === input.back || photos.length !== 2) return 'photos';
      const latest = await latestVerification(trx, input.userId);
      if (latest?.state === 'state4') return 'underReview';
      if (latest?.state === 'state2') return 'verified';
      const { id } = await trx
        .insertInto('verifications')
        .values({
          user_id: input.userId,
          real_name: input.realName,
          id_number: input.idNumber,
          state: 'state4',
          submitted_at: now.toISOString(),
          reviewed_at: null,
          photos_deleted_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const [ref, side] of [
        [input.front, 'front'],
        [input.back, 'back'],
      ] as const) {
        await trx
          .updateTable('verification_photos')
          .set({ verification_id: id, side })
          .where('ref', '=', ref)
          .execute();
      }
      return 'submitted';
    });
  } catch (error) {
    if (isUniqueViolation(error)) return 'underReview';
    throw error;
  }
}

/** Ends the pending review of a user; false when none is pending. */
export async function endReview(
  db: Kysely<Database>,
  userId: number,
  state: Exclude<VerificationState, 'state4'>,
  now: Date,
): Promise<boolean> {
  const result = await db
    .updateTable('verifications')
    .set({ state, reviewed_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('state', '=', 'state4')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Withdraws a passed verification (it counts as rejected, so the user may submit again); false
 * when the user has none.
 */
export async function withdrawVerification(
  db: Kysely<Database>,
  userId: number,
  now: Date,
): Promise<boolean> {
  const result = await db
    .updateTable('verifications')
    .set({ state: 'state3', reviewed_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('state', '=', 'state2')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Submissions under review, oldest first, with the phone of each. */
export function pendingVerifications(db: Kysely<Database>) {
  return db
    .selectFrom('verifications')
    .innerJoin('users', 'users.id', 'verifications.user_id')
    .select(['users.phone', 'verifications.real_name', 'verifications.submitted_at'])
    .where('verifications.state', '=', 'state4')
    .orderBy('verifications.id')
    .execute();
}

/** The stored file of one side of a submission. */
export function photoOf(db: Kysely<Database>, verificationId: number, side: 'front' | 'back') {
  return db
    .selectFrom('verification_photos')
    .select('file')
    .where('verification_id', '=', verificationId)
    .where('side', '=', side)
    .executeTakeFirst();
}

/**
 * Photo rows due to go: unclaimed ones older than `unclaimedBefore`, and those of reviews that
 * ended before `endedBefore`. Rows are deleted with their files by the sweep.
 */
export function duePhotos(db: Kysely<Database>, unclaimedBefore: Date, endedBefore: Date) {
  return db
    .selectFrom('verification_photos')
    .leftJoin('verifications', 'verifications.id', 'verification_photos.verification_id')
    .select([
      'verification_photos.id',
      'verification_photos.file',
      'verification_photos.verification_id',
    ])
    .where((eb) =>
      eb.or([
        eb.and([
          eb('verification_photos.verification_id', 'is', null),
          eb('verification_photos.created_at', '<', unclaimedBefore.toISOString()),
        ]),
        eb.and([
          eb('verifications.state', '!=', 'state4'),
          eb('verifications.reviewed_at', '<', endedBefore.toISOString()),
        ]),
      ]),
    )
    .orderBy('verification_photos.id')
    .limit(500)
    .execute();
}
