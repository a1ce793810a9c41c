/*
 * Runs the publish form against a real test service and database. The user already owns two 招工找活
 * posts when the app starts, so the form's own submission is the third, and the refusal is checked
 * on screen, in the form's state and in the posts table. The flow is held outside the test so that
 * the hook can close it even when an expectation throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { issueSession } from '../../server/sessions/sessions';
import { addPost, addUser } from '../../test/flow/fixtures';
import { type Flow, startFlow } from '../../test/flow/flow';
import type { FabuPage } from './fabu';

const HOME = 'pages/index/index';
const FABU = 'pages/fabu/fabu';

let f: Flow | undefined;
afterEach(async () => {
  await f?.close();
  f = undefined;
});

describe('publishing from a new account', () => {
  it('says why a third 招工找活 post is refused, and keeps the form', async () => {
    f = await startFlow({ env: { LOG_LEVEL: 'silent' } });
    const db = f.service.database.db;
    const userId = await addUser(db, '新人');
    for (let i = 0; i < 2; i++) await addPost(db, { userId, publish_type: '招工找活' });
    f.storage.set('user_id', String(userId));
    f.storage.set('token', await issueSession(db, userId));
    f.start();
    await f.settle();
    f.tapNavButton(HOME);
    const form = f.page<FabuPage>(FABU);
    form.tapfenlei();
    // The sheet is answered by position, so 招工找活 has to stay at index 3 of its list.
    f.answerSheet(3);
    await f.settle();
    form.inputTitle('招钢筋工');
    form.inputContent('日结三百');
    form.fabu();
    await f.settle();
    expect(f.notice).toEqual(
      expect.objectContaining({
        kind: 'toast',
        title: '新注册账号发布此类信息已达上限,请稍后再试',
        icon: 'none',
        duration: 2000,
      }),
    );
    expect(f.modal).toBeUndefined();
    expect(f.paths).toEqual([HOME, FABU]);
    expect(form.state).toMatchObject({
      leixing: '招工找活',
      title: '招钢筋工',
      content: '日结三百',
    });
    // Still the two seeded rows: the refused post was not stored.
    expect(await db.selectFrom('posts').select('id').execute()).toHaveLength(2);
  });
});
