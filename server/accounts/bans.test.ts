/*
 * Takes one account through a ban and an unban on each dialect, and checks its sessions, its
 * logins and what others see of its writing. Setup plants a distinct text in a post, a reply and a
 * nested reply, and `visible` looks for them at each stage. The tests share one app and its
 * accounts, and each starts from the state the one before it left, so they have to run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callAccount,
  quietEnv,
  registerAndLogin,
  useCheapPasswordHashing,
} from '../../test/service/accounts-fixture';
import {
  callPosts,
  insertNestedReply,
  insertPost,
  insertReply,
} from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { banUser, unbanUser } from './bans';

useCheapPasswordHashing();

const PHONE = '13800138000';
const PASSWORD = 'secret-123';

describe.each(dialects)('bans on %s', (dialect) => {
  let t: TestApp;
  let banned = { userId: 0, token: '' };
  let other = { userId: 0, token: '' };
  let ownPost = 0;
  let otherPost = 0;
  let otherReply = 0;

  beforeAll(async () => {
    t = await createTestApp(dialect, { env: { ...quietEnv } });
    banned = await registerAndLogin(t.app, t.dataDir, PHONE, PASSWORD);
    other = await registerAndLogin(t.app, t.dataDir, '13800138001', PASSWORD);
    const db = t.database.db;
    ownPost = await insertPost(db, { userId: banned.userId, headline: '骗子的帖子' });
    otherPost = await insertPost(db, { userId: other.userId, headline: '正常的帖子' });
    // The banned user's reply and nested reply sit under the other user's post and reply, so they
    // can vanish only on account of their own author, not along with a hidden parent.
    await insertReply(db, otherPost, banned.userId, '骗子的回帖');
    otherReply = await insertReply(db, otherPost, other.userId, '正常回帖');
    await insertNestedReply(db, otherReply, banned.userId, '骗子的楼中楼');
  });
  afterAll(() => t.close());

  // What everybody sees of the banned user's writing, read past the cache as after its time.
  const visible = async () => {
    t.app.services.readCache.invalidate();
    // Joins four anonymous answers into one string, so `false` for a text means that none of them
    // holds it. This works because no planted text is part of another.
    const texts = JSON.stringify([
      (await callPosts(t.app, 'search1', {})).body,
      (await callPosts(t.app, 'search', { publish_type: '维修安装', page: 1 })).body,
      (await callPosts(t.app, 'getinfo', { id: otherPost })).body,
      (await callPosts(t.app, 'mycars', { id: otherReply })).body,
    ]);
    return {
      post: texts.includes('骗子的帖子'),
      reply: texts.includes('骗子的回帖'),
      nested: texts.includes('骗子的楼中楼'),
      details: (await callPosts(t.app, 'getinfo', { id: ownPost })).status,
    };
  };

  it('shows the account as usual before the ban', async () => {
    // The baseline: it proves these reads do find the texts, without which a later `false` would
    // mean nothing.
    expect(await visible()).toEqual({ post: true, reply: true, nested: true, details: 200 });
  });

  it('ends the sessions, refuses requests and logins with 423, hides the writing', async () => {
    expect(await banUser(t.database.db, banned.userId, new Date())).toBe(true);
    // The second call matches no row, as `banned_at` is already set, and returns before the likes
    // are subtracted again.
    expect(await banUser(t.database.db, banned.userId, new Date())).toBe(false);

    // The token's session is already revoked, yet the answer is 423 and not 401: the ban takes
    // precedence.
    const name = await callPosts(t.app, 'name', {}, banned.token);
    expect(name).toMatchObject({ status: 423, body: { code: 423 } });
    const comment = await callPosts(
      t.app,
      'comment',
      { posts_id: otherPost, discuss: '再骗一次' },
      banned.token,
    );
    expect(comment.status).toBe(423);
    expect(
      (await callAccount(t.app, 'login', { phone: PHONE, type: 1, password: PASSWORD })).body.code,
    ).toBe(423);
    // The wrong password still answers as it would: a ban tells nothing to who lacks it.
    expect(
      (await callAccount(t.app, 'login', { phone: PHONE, type: 1, password: 'wrong-pass' })).body
        .code,
    ).toBe(202);

    // Read from the table, because the 423 above would look the same with the sessions still open.
    const sessions = await t.database.db
      .selectFrom('sessions')
      .select('revoked_at')
      .where('user_id', '=', banned.userId)
      .execute();
    expect(sessions.every((s) => s.revoked_at !== null)).toBe(true);
    expect(await visible()).toEqual({ post: false, reply: false, nested: false, details: 404 });
    // Others are untouched.
    expect((await callPosts(t.app, 'name', {}, other.token)).body.code).toBe(200);
  });

  it('brings everything back on unban; the old sessions stay ended', async () => {
    expect(await unbanUser(t.database.db, banned.userId)).toBe(true);
    expect(await unbanUser(t.database.db, banned.userId)).toBe(false);
    expect(await visible()).toEqual({ post: true, reply: true, nested: true, details: 200 });
    // With the ban gone, the same token now gets 401 for its revoked session.
    expect((await callPosts(t.app, 'name', {}, banned.token)).status).toBe(401);
    // The old password still works, so neither the ban nor the unban touched it.
    const login = await callAccount(t.app, 'login', { phone: PHONE, type: 1, password: PASSWORD });
    expect(login.body.code).toBe(200);
  });
});
