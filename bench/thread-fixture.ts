// The post the read benches open: three photos and 30 replies with two nested replies each,
// written by ten users.
import type { Kysely } from 'kysely';
import type { Database } from '../server/db/schema';
import {
  insertNestedReply,
  insertPost,
  insertReply,
  insertUser,
} from '../test/service/details-fixture';

export const THREAD_REPLIES = 30;

export async function insertUsers(db: Kysely<Database>, count: number): Promise<number[]> {
  const users: number[] = [];
  for (let i = 1; i <= count; i++) users.push(await insertUser(db, `工友${i}`));
  return users;
}

/** One post as the details page shows it most; `users` write it and its replies in turn. */
export async function insertThread(
  db: Kysely<Database>,
  users: readonly number[],
  options: { publishType?: string; photoTag?: string } = {},
): Promise<number> {
  const tag = options.photoTag ?? 'bench-1';
  const postId = await insertPost(db, {
    userId: users[0]!,
    headline: '挖掘机液压泵异响，低速明显',
    content: '启动后液压泵有异响，低速时明显，高速时减轻，已经换过液压油，请问各位师傅是什么原因？',
    photos: [`demo/${tag}-0.jpg`, `demo/${tag}-1.jpg`, `demo/${tag}-2.jpg`],
    ...(options.publishType ? { publishType: options.publishType } : {}),
  });
  for (let r = 0; r < THREAD_REPLIES; r++) {
    const replyId = await insertReply(
      db,
      postId,
      users[r % users.length]!,
      `第${r + 1}楼：先查一下吸油管有没有进气，再看看泵的柱塞磨损情况。`,
    );
    for (let n = 0; n < 2; n++) {
      await insertNestedReply(db, replyId, users[(r + n + 1) % users.length]!, '查过了，没问题。');
    }
  }
  return postId;
}
