/*
 * Checks that a caller learns a name and number only for the account its token belongs to. Each
 * test runs per dialect on a fresh app with two logged-in users, so the refusals cover real tokens
 * and ids that belong to somebody else as well as bad ones. The accepted cases vary the id sent
 * with the right token, the refused ones vary either, and the last test ends sessions that worked
 * before.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  quietEnv,
  registerAndLogin,
  useCheapPasswordHashing,
} from '../../test/service/accounts-fixture';
import { callPosts } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { forgetSessions, issueSession, revokeSessions } from '../sessions/sessions';

beforeAll(() => useCheapPasswordHashing());

describe.each(dialects)('name on %s', (dialect) => {
  let t: TestApp;
  let me: { userId: number; token: string };
  let other: { userId: number; token: string };

  // The name is written straight to the row, so the expected answer differs from the default a new
  // account gets, which for this number would be 工友8000.
  beforeEach(async () => {
    t = await createTestApp(dialect, { env: quietEnv });
    me = await registerAndLogin(t.app, t.dataDir, '13800138000', 'pw-me');
    other = await registerAndLogin(t.app, t.dataDir, '13900139000', 'pw-other');
    await t.database.db
      .updateTable('users')
      .set({ user_name: '老王' })
      .where('id', '=', me.userId)
      .execute();
  });
  afterEach(() => t.close());

  // The bodies are functions because the table is built while tests are collected, before
  // beforeEach has set the users; reading me.userId at that point would throw.
  it.each([
    ['the own id as a number', () => ({ user_id: me.userId })],
    ['the own id as text', () => ({ user_id: String(me.userId) })],
    // The pull-down refresh sends whatever is stored, also nothing.
    ['an empty id', () => ({ user_id: '' })],
    ['no id', () => ({})],
  ])('answers the caller with only name and number, given %s', async (_case, body) => {
    const { status, body: sent } = await callPosts(t.app, 'name', body(), me.token);
    // The whole body is compared, so one extra field from the user row fails the test.
    expect({ status, body: sent }).toEqual({
      status: 200,
      body: { code: 200, data: { user_name: '老王', phone: '13800138000' } },
    });
  });

  it.each([
    ['no token', () => ({ user_id: me.userId }), () => undefined],
    ['an unknown token', () => ({ user_id: me.userId }), () => 'A'.repeat(43)],
    ['a malformed token', () => ({ user_id: me.userId }), () => 'not a token!'],
    ['another user id than the token', () => ({ user_id: me.userId }), () => other.token],
    ['another user id as text', () => ({ user_id: String(other.userId) }), () => me.token],
  ])('refuses %s with 401 and reveals nobody', async (_case, body, token) => {
    const { status, body: sent } = await callPosts(t.app, 'name', body(), token());
    expect({ status, body: sent }).toEqual({
      status: 401,
      body: { code: 401, data: null, msg: expect.any(String) },
    });
    // The message may be any string, so it is searched for both numbers, here without their last
    // digit.
    expect(JSON.stringify(sent)).not.toMatch(/1380013800|1390013900/);
  });

  it('refuses a token once its session is revoked', async () => {
    // A second session of the same user: revoking goes by user id, so this token and the one from
    // login must both stop working.
    const second = await issueSession(t.database.db, me.userId);
    expect((await callPosts(t.app, 'name', {}, second)).body.code).toBe(200);
    await revokeSessions(t.database.db, me.userId);
    // As every route that ends sessions does once they are ended.
    forgetSessions(t.app.services, me.userId);
    // With no id in the body, the 401 can come only from the token and not from a mismatch.
    expect((await callPosts(t.app, 'name', {}, second)).body.code).toBe(401);
    expect((await callPosts(t.app, 'name', {}, me.token)).body.code).toBe(401);
  });
});
