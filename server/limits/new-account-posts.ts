// Scam posts come mostly from accounts made for them: on the boards where money changes hands a
// young, unverified account may publish only a few posts.
import type { Kysely, Transaction } from 'kysely';
import type { Category } from '../../common/contract/categories';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { lockKey } from './store';
import { limitOf } from './take';

const GUARDED: readonly Category[] = ['招工找活', '配件销售'];

function ruleOf(config: Config): { ageMs: number; maxPosts: number } {
  const { max, windowMs } = limitOf(config, 'post.new-account');
  return { ageMs: windowMs, maxPosts: max };
}

/**
 * True when this post would take the user past the new-account allowance. Deleted posts count,
 * so deleting one frees no room. A quick look: only `admitNewAccountPost` decides.
 */
export async function overNewAccountLimit(
  db: Kysely<Database>,
  config: Config,
  userId: number,
  category: string,
  now: Date,
): Promise<boolean> {
  const rule = ruleOf(config);
  if (rule.maxPosts === 0 || !GUARDED.includes(category as Category)) return false;
  const user = await db
    .selectFrom('users')
    .select('created_at')
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user || Date.parse(user.created_at) <= now.getTime() - rule.ageMs) return false;
  const verified = await db
    .selectFrom('verifications')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', '=', 'state2')
    .executeTakeFirst();
  if (verified) return false;
  const { n } = await db
    .selectFrom('posts')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('user_id', '=', userId)
    .where('publish_type', 'in', GUARDED)
    .executeTakeFirstOrThrow();
  return Number(n) >= rule.maxPosts;
}

/**
 * Whether the post may be stored, decided inside the transaction that stores it: the user's lock
 * is held from the count to the commit, so posts sent at once are counted one after another.
 */
export async function admitNewAccountPost(
  trx: Transaction<Database>,
  config: Config,
  userId: number,
  category: string,
  now: Date,
): Promise<boolean> {
  if (ruleOf(config).maxPosts === 0 || !GUARDED.includes(category as Category)) return true;
  await lockKey(trx, `new-account:${userId}`);
  return !(await overNewAccountLimit(trx, config, userId, category, now));
}
