// Closing an account at its owner's request. One transaction erases what the account holds; its
// files leave the stores only once that commits, so a failed closing leaves nothing half gone.
// The users row stays, emptied, as the author of the replies it left in other people's threads.
import { sql, type Transaction } from 'kysely';
import { CLOSED_ACCOUNT_NAME } from '../../common/contract/limits';
import { photoKeys } from '../../common/contract/photos';
import { isPostgres } from '../db/portable';
import type { Database } from '../db/schema';
import { afterRemoval, removePostWithin } from '../posts/removal';
import type { Services } from '../services';
import { announceSessionsEnded, forgetSessions } from '../sessions/sessions';

export interface ClosingOutcome {
  /** Stored files whose deletion failed (the sweeps do not know them any more). */
  keptFiles: string[];
  posts: number;
}

/** What the emptied row's number column holds: no mobile number, unique, and never typed in. */
export function closedPhone(userId: number): string {
  return `x${userId}`;
}

/** Closes the account; null when it is unknown or already closed. */
export async function closeAccount(
  services: Pick<Services, 'db' | 'pictures' | 'idPhotos' | 'readCache' | 'now'>,
  userId: number,
): Promise<ClosingOutcome | null> {
  const now = services.now();
  const erased = await services.db.transaction().execute((trx) => eraseAccount(trx, userId, now));
  if (!erased) return null;
  forgetSessions(services, userId);

  const removal = await afterRemoval(services, erased.postPhotos);
  const uploadKeys = erased.uploads.flatMap((file) => photoKeys(file));
  const kept = [...removal.keptFiles];
  const attempts: Array<[string, Promise<void>]> = [
    ...uploadKeys.map((key): [string, Promise<void>] => [key, services.pictures.delete(key)]),
    ...erased.idPhotos.map((file): [string, Promise<void>] => [
      file,
      services.idPhotos.delete(file),
    ]),
  ];
  const results = await Promise.allSettled(attempts.map(([, p]) => p));
  results.forEach((result, i) => {
    if (result.status === 'rejected') kept.push(attempts[i]?.[0] ?? '');
  });
  return { keptFiles: kept, posts: erased.posts };
}

interface Erased {
  posts: number;
  postPhotos: string[];
  uploads: string[];
  idPhotos: string[];
}

async function eraseAccount(
  trx: Transaction<Database>,
  userId: number,
  now: Date,
): Promise<Erased | null> {
  // Held to the end: a like, reply or publish of this user waits, then finds no user.
  let owner = trx
    .selectFrom('users')
    .select(['id', 'phone'])
    .where('id', '=', userId)
    .where('closed_at', 'is', null);
  if (isPostgres<Database>(trx)) owner = owner.forUpdate();
  const user = await owner.executeTakeFirst();
  if (!user) return null;

  // Live posts go as their author's removal takes them: replies, likes, photos and all.
  const live = await trx
    .selectFrom('posts')
    .select('id')
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .execute();
  const postPhotos: string[] = [];
  for (const post of live) {
    const removed = await removePostWithin(trx, now, post.id, { by: 'author', userId });
    if (removed.status === 'removed') postPhotos.push(...removed.freed);
  }
  // Removed rows stay for the reports that name them; their words do not.
  await trx
    .updateTable('posts')
    .set({ headline: '', content: '', publish_key: null })
    .where('user_id', '=', userId)
    .execute();

  // The likes it gave: each post it liked counts one fewer.
  const liked = trx.selectFrom('likes').select('post_id').where('user_id', '=', userId);
  await trx
    .updateTable('posts')
    .set((eb) => ({ support: eb('support', '-', 1) }))
    .where('id', 'in', liked)
    .where('support', '>', 0)
    .execute();
  await trx.deleteFrom('likes').where('user_id', '=', userId).execute();

  // Its replies in other people's threads keep their place, without their words.
  await trx.updateTable('replies').set({ discuss: '' }).where('user_id', '=', userId).execute();
  await trx
    .updateTable('nested_replies')
    .set({ discuss: '' })
    .where('user_id', '=', userId)
    .execute();

  // Pictures not on any post any more: sent but never published.
  const uploads = await trx
    .selectFrom('uploads')
    .select('file')
    .where('user_id', '=', userId)
    .execute();
  await trx.deleteFrom('uploads').where('user_id', '=', userId).execute();
  // A picture the operator made a banner of is theirs to take down.
  const files = uploads.map((u) => u.file);
  const banners =
    files.length === 0
      ? []
      : await trx.selectFrom('banners').select('url').where('url', 'in', files).execute();
  const onBanners = new Set(banners.map((b) => b.url));
  await trx.deleteFrom('upload_budget').where('user_id', '=', userId).execute();

  const idPhotos = await trx
    .selectFrom('verification_photos')
    .select('file')
    .where('user_id', '=', userId)
    .execute();
  await trx.deleteFrom('verification_photos').where('user_id', '=', userId).execute();
  await trx.deleteFrom('verifications').where('user_id', '=', userId).execute();

  await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
  // Every process drops its copy of them at this commit.
  await announceSessionsEnded(trx, userId);
  await trx.updateTable('feedback').set({ user_id: null }).where('user_id', '=', userId).execute();
  await forgetNumber(trx, user.phone, userId);

  await trx
    .updateTable('users')
    .set({
      phone: closedPhone(userId),
      user_name: CLOSED_ACCOUNT_NAME,
      password_hash: '',
      replies_seen_at: null,
      consent_version: null,
      consent_at: null,
      closed_at: now.toISOString(),
    })
    .where('id', '=', userId)
    .execute();
  await trx
    .insertInto('admin_acts')
    .values({
      at: now.toISOString(),
      command: 'account-closed',
      args: JSON.stringify([userId]),
      actor: 'owner',
    })
    .execute();

  return {
    posts: live.length,
    postPhotos,
    uploads: files.filter((file) => !onBanners.has(file)),
    idPhotos: idPhotos.map((p) => p.file),
  };
}

/** Codes sent to the number, counts kept under it, and the operator's acts that named it. */
async function forgetNumber(trx: Transaction<Database>, phone: string, userId: number) {
  await trx.deleteFrom('sms_codes').where('phone', '=', phone).execute();
  // Registered numbers are digits (codes go only to mobile numbers): no LIKE wildcard in them.
  if (!/^[0-9]+$/.test(phone)) return;
  const within = `%${phone}%`;
  await trx.deleteFrom('throttle_events').where('bucket', 'like', within).execute();
  await trx
    .updateTable('admin_acts')
    .set({ args: sql<string>`replace(args, ${phone}, ${`#${userId}`})` })
    .where('args', 'like', within)
    .execute();
}
