// One cached getinfo answer for everybody, with each reader's own likes and the current like
// count put in as it is sent.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { quietEnv } from '../../test/service/accounts-fixture';
import { callPosts, insertPost, insertReply, insertUser } from '../../test/service/details-fixture';
import { createTestApp, dialects, joinTestApp, type TestApp } from '../../test/service/harness';
import { cacheKeys } from '../cache/keys';
import { issueSession } from '../sessions/sessions';

// Long enough that only a change can explain a new answer.
const env = { ...quietEnv, TOVORO_READ_CACHE_MS: '60000' };

// Runs once per dialect. Each test builds its own app and database through `start` or
// `createTestApp` and registers it in `apps`, which is the only way it gets closed.
describe.each(dialects)("getinfo with the reader's own likes on %s", (dialect) => {
  const apps: TestApp[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list, so the next test starts with none. Reversing closes an app
    // that joined another before the one it joined.
    for (const app of apps.splice(0).reverse()) await app.close();
  });

  async function start() {
    const t = await createTestApp(dialect, { env });
    apps.push(t);
    const db = t.database.db;
    const author = await insertUser(db, '老王');
    const postId = await insertPost(db, { userId: author, photos: ['demo/a.jpg'] });
    const reader = async (name: string) => {
      const id = await insertUser(db, name);
      return { id, token: await issueSession(db, id) };
    };
    return { t, postId, a: await reader('小李'), b: await reader('小张') };
  }

  // Reduces a getinfo answer to the two parts that change with likes: the user ids in the reader's
  // own `zan_count` and the shared count. Without a token the request is anonymous.
  const seen = async (t: TestApp, postId: number, token?: string) => {
    const answer = await callPosts(t.app, 'getinfo', { id: postId }, token);
    const record = answer.body.data[0];
    return { zan: record.zan_count.map((z: { uid: number }) => z.uid), support: record.support };
  };

  it('shows two readers their own likes and both the count, over one kept answer', async () => {
    const { t, postId, a, b } = await start();
    const like = (who: { token: string }, endpoint: 'dolike' | 'dolikes') =>
      callPosts(t.app, endpoint, { tid: postId }, who.token);
    const details = () => t.app.services.readCache.peek(cacheKeys.postDetails(postId, 'all'));
    await seen(t, postId);
    // Held by reference: the `toBe` at the end passes only if the cache still has this very
    // object, not an equal one built again.
    const kept = details();
    expect(kept).toBeDefined();

    // The rows build on each other, so their order matters. Each gives a step, its action, the
    // likes a and b then see, and the count: after both have liked, a sees only `a.id`, b only
    // `b.id`, and both see 2; a's withdrawal brings that to 1.
    const steps: [string, () => Promise<unknown>, number[], number[], number][] = [
      ['nobody has liked', async () => {}, [], [], 0],
      ['a likes', () => like(a, 'dolike'), [a.id], [], 1],
      ['b likes', () => like(b, 'dolike'), [a.id], [b.id], 2],
      ['a withdraws', () => like(a, 'dolikes'), [], [b.id], 1],
    ];
    for (const [step, act, aSees, bSees, support] of steps) {
      await act();
      expect(
        {
          a: await seen(t, postId, a.token),
          b: await seen(t, postId, b.token),
          nobody: await seen(t, postId),
        },
        step,
      ).toEqual({
        a: { zan: aSees, support },
        b: { zan: bSees, support },
        nobody: { zan: [], support },
      });
    }
    // The likes changed the count and the likers' states, not the post's details.
    expect(details()).toBe(kept);
  });

  it('shows a like made through another process to its reader, and only the count to others', async () => {
    const { t, postId, a, b } = await start();
    const other = await joinTestApp(t, { env });
    apps.push(other);
    // Both reads come before the like, so the second app has already answered at count 0. What it
    // says later has to come from learning of the change, not from a first load.
    expect(await seen(other, postId, a.token)).toEqual({ zan: [], support: 0 });
    expect(await seen(other, postId, b.token)).toEqual({ zan: [], support: 0 });
    expect((await callPosts(t.app, 'dolike', { tid: postId }, a.token)).body.code).toBe(200);
    // The news reaches the other app some time after the like returns, hence the polling. Two
    // seconds is far below the 60-second cache lifetime, so expiry can't make this pass.
    await vi.waitFor(
      async () => expect(await seen(other, postId, a.token)).toEqual({ zan: [a.id], support: 1 }),
      { timeout: 2000 },
    );
    expect(await seen(other, postId, b.token)).toEqual({ zan: [], support: 1 });
  });

  // The limit is 3 replies in the answer. With 2 there is room, so a new reply must appear and the
  // kept answer has to go; with 3 the answer is full and a fourth changes nothing in it.
  it.each([
    ['shorter than the answer takes', 2, true],
    ['as long as the answer takes', 3, false],
  ])('a reply to a thread %s clears its kept answer: %s', async (_, replies, cleared) => {
    const t = await createTestApp(dialect, { env: { ...env, TOVORO_REPLIES_IN_ANSWER: '3' } });
    apps.push(t);
    const db = t.database.db;
    const user = await insertUser(db, '老王');
    const token = await issueSession(db, user);
    const postId = await insertPost(db, { userId: user });
    for (let i = 0; i < replies; i++) await insertReply(db, postId, user, `回复${i}`);
    const first = await callPosts(t.app, 'getinfo', { id: postId });
    const page = async () =>
      (await callPosts(t.app, 'getinfo', { id: postId, comment_after: 0 })).body.data[0];
    // Asked before the new reply as well, so that a page kept from here would show up as a stale
    // count in the last check.
    expect((await page()).comment_count).toBe(replies);
    const kept = () => t.app.services.readCache.peek(cacheKeys.postDetails(postId, 'all'));
    const before = kept();
    expect(before).toBeDefined();

    // Sent through the endpoint, because `insertReply` is handed only the database and could not
    // clear the app's cache.
    await callPosts(t.app, 'comment', { posts_id: postId, discuss: '新回帖' }, token);
    const after = await callPosts(t.app, 'getinfo', { id: postId });
    const shown = (answer: typeof first) =>
      answer.body.data[0].comment.map((r: { discuss: string }) => r.discuss);
    expect(shown(after)).toEqual(cleared ? [...shown(first), '新回帖'] : shown(first));
    // Identity again: a cleared entry was refilled by the getinfo just above, so `kept()` is then
    // a different object.
    expect(kept() === before).toBe(!cleared);
    // The pages count every reply either way.
    expect((await page()).comment_count).toBe(replies + 1);
  });
});
