// Feedback and reports as stored for the operators.
import type { Insertable, Kysely } from 'kysely';
import type { Database, FeedbackTable } from '../db/schema';
import { holdLiveAccount } from '../sessions/sessions';

/** Feedback with an account is refused once the account closed or was banned. */
export async function addFeedback(
  db: Kysely<Database>,
  feedback: Insertable<FeedbackTable>,
): Promise<void> {
  const writer = feedback.user_id;
  if (writer === null || writer === undefined) {
    await db.insertInto('feedback').values(feedback).execute();
    return;
  }
  await db.transaction().execute(async (trx) => {
    await holdLiveAccount(trx, writer);
    await trx.insertInto('feedback').values(feedback).execute();
  });
}

export interface FeedbackListed {
  created_at: string;
  client: string;
  content: string;
  post_id: number | null;
  /** Null: sent without an account. */
  phone: string | null;
  /** The reported post's headline and whether it is deleted; null when the post is gone. */
  headline: string | null;
  deleted: number | null;
}

/** Every feedback and report, newest first. */
export function feedbackNewestFirst(db: Kysely<Database>): Promise<FeedbackListed[]> {
  return db
    .selectFrom('feedback')
    .leftJoin('users', 'users.id', 'feedback.user_id')
    .leftJoin('posts', 'posts.id', 'feedback.post_id')
    .select([
      'feedback.created_at',
      'feedback.client',
      'feedback.content',
      'feedback.post_id',
      'users.phone',
      'posts.headline',
      'posts.deleted',
    ])
    .orderBy('feedback.id', 'desc')
    .execute();
}
