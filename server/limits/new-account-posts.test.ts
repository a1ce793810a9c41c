/*
 * Publishes posts through the `releases` endpoint and checks how many a young account gets onto
 * the guarded boards, on each dialect. The first group shares one app whose time comes from
 * `clock`, so its tests set `clock` before making users or posts, and each makes its own users
 * because posts are counted per user. The second group fixes the time and sends ten posts at once,
 * to test the count under a race.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quietEnv } from '../../test/service/accounts-fixture';
import { callPosts, insertUser } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { issueSession } from '../sessions/sessions';

// insertUser makes accounts on 2026-01-01; an hour later they are new.
const YOUNG = new Date('2026-01-01T01:00:00Z');
const OLD = new Date('2026-01-03T00:00:00Z');
/**
 * Read by the app each time it asks for the time. A test leaves its last value behind, so the next
 * one sets it again.
 */
let clock = YOUNG;

describe.each(dialects)('posts of new accounts on %s', (dialect) => {
  let t: TestApp;
  const open = (env: Record<string, string> = {}) =>
    createTestApp(dialect, { env: { ...quietEnv, ...env }, now: () => clock });
  // The session is issued at `clock`, so the clock must be set before this is called.
  const userOf = async (app: TestApp) => {
    const id = await insertUser(app.database.db);
    return { id, token: await issueSession(app.database.db, id, clock) };
  };
  // Gives the code in the answer's body, not the HTTP status: 200 for a stored post, 201 for one
  // over the allowance.
  const publish = (app: TestApp, token: string, publish_type: string) =>
    callPosts(app.app, 'releases', { publish_type, headline: '招人', content: '日结' }, token).then(
      (a) => a.body.code as number,
    );

  beforeAll(async () => {
    t = await open();
  });
  afterAll(() => t.close());

  it('lets a new account publish two posts on the guarded boards, then refuses', async () => {
    clock = YOUNG;
    const me = await userOf(t);
    expect(await publish(t, me.token, '招工找活')).toBe(200);
    expect(await publish(t, me.token, '配件销售')).toBe(200);
    // Both boards draw on one allowance: two posts are already counted, and 2 >= 2 refuses a third
    // on either.
    expect(await publish(t, me.token, '招工找活')).toBe(201);
    expect(await publish(t, me.token, '配件销售')).toBe(201);
    // Deleting one frees no room.
    await t.database.db
      .updateTable('posts')
      .set({ deleted: 1 })
      .where('user_id', '=', me.id)
      .execute();
    // The count does not look at `deleted`, so it still finds two posts.
    expect(await publish(t, me.token, '招工找活')).toBe(201);
    // The other boards stay open.
    expect(await publish(t, me.token, '工友问答')).toBe(200);
    expect(await publish(t, me.token, '维修安装')).toBe(200);
    const posts = await t.database.db
      .selectFrom('posts')
      .select('id')
      .where('user_id', '=', me.id)
      .execute();
    // Two guarded posts and two on the other boards. The deleted ones keep their rows, and the
    // refused ones left none.
    expect(posts).toHaveLength(4);
  });

  it('does not limit an older account or a verified one', async () => {
    clock = YOUNG;
    const verified = await userOf(t);
    await t.database.db
      .insertInto('verifications')
      .values({
        user_id: verified.id,
        real_name: '张三',
        id_number: '440304199001011233',
        state: 'state2',
        submitted_at: YOUNG.toISOString(),
        reviewed_at: YOUNG.toISOString(),
        photos_deleted_at: null,
      })
      .execute();
    const older = await userOf(t);
    // Ages the accounts by moving the time, not their rows. The sessions issued at `YOUNG` have to
    // last until then.
    clock = OLD;
    for (const user of [verified, older]) {
      // Three is one more than the allowance, so a limit still in force would answer 201 to the
      // last.
      for (let i = 0; i < 3; i++) expect(await publish(t, user.token, '招工找活')).toBe(200);
    }
  });

  it('is off with TOVORO_NEW_ACCOUNT_POSTS=0', async () => {
    // Zero switches the rule off rather than allowing no posts. The setting needs an app of its
    // own, which `afterAll` does not close, hence the `finally`.
    const off = await open({ TOVORO_NEW_ACCOUNT_POSTS: '0' });
    try {
      // The test before leaves the clock at `OLD`, where an account would pass by its age and the
      // setting would prove nothing.
      clock = YOUNG;
      const me = await userOf(off);
      for (let i = 0; i < 3; i++) expect(await publish(off, me.token, '招工找活')).toBe(200);
    } finally {
      await off.close();
    }
  });
});

describe.each(dialects)('new-account posts sent at once on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp(dialect, { env: { ...quietEnv }, now: () => YOUNG });
  });
  afterAll(() => t.close());

  it('stores no more than the allowance of ten sent together', async () => {
    const db = t.database.db;
    const id = await insertUser(db);
    const token = await issueSession(db, id, YOUNG);
    // Several requests may pass the quick look while no post is stored yet. The user's lock then
    // lets them count one after another: the first finds 0, the second 1, and the third finds 2
    // and is refused. Alternating the boards shows that the lock covers both.
    const codes = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        callPosts(
          t.app,
          'releases',
          { publish_type: i % 2 ? '招工找活' : '配件销售', headline: '招人', content: `日结${i}` },
          token,
        ).then((a) => a.body.code as number),
      ),
    );
    const stored = await db.selectFrom('posts').select('id').where('user_id', '=', id).execute();
    expect(stored).toHaveLength(2);
    expect(codes.filter((c) => c === 200)).toHaveLength(2);
    // Two and eight make up all ten, so no request failed with another code. Which two get through
    // is left open.
    expect(codes.filter((c) => c === 201)).toHaveLength(8);
  });
});
