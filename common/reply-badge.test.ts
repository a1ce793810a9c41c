/*
 * Checks the replies badge at two levels. The first group calls showReplyBadge directly on a
 * headless platform and reads the resulting tab badges, with no service behind it. The second runs
 * the app against a test service and database, where replies are inserted as rows and the badge
 * has to follow through the app's own requests. The flow is shared through `f`, so each test's
 * flow is closed before the next begins.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { REPLY_BADGE_EVERY_MS } from '../app/app';
import type { LoginPage } from '../pages/login/login';
import { createHeadless } from '../platform/headless/headless';

import type { Platform } from '../platform/types';
import { accountFlow, addAccount, HOME, PHONE } from '../test/flow/account-flow';
import { addPost } from '../test/flow/fixtures';
import type { Flow } from '../test/flow/flow';
import { logIn } from '../test/flow/login-state';
import { bareManifest, tabPage } from '../test/flow/manifest';
import { insertReply } from '../test/service/details-fixture';
import { MY_TAB_INDEX, showReplyBadge } from './reply-badge';

/**
 * Four tabs put the last at index 3, the value of MY_TAB_INDEX. The app callback is used only to
 * get hold of the platform, so it must have run by the time createHeadless returns.
 */
function appPlatform() {
  let platform: Platform | undefined;
  const manifest = bareManifest(
    ['a', 'b', 'c', 'd'].map((name) => tabPage(`pages/${name}/${name}`)),
  );
  const app = createHeadless(
    manifest,
    (p) => {
      platform = p;
      return {};
    },
    { transport: () => Promise.reject(new Error('no service')) },
  );
  return { app, platform: platform! };
}

describe('the replies badge', () => {
  // 99 is the last count shown as it is; 100 is the first past the `count > 99` test.
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('shows %i as "%s" on the personal tab', (count, text) => {
    const { app, platform } = appPlatform();
    showReplyBadge(platform, count);
    expect({ ...app.tabBadges }).toEqual({ [MY_TAB_INDEX]: text });
  });

  it('removes the badge at 0', () => {
    const { app, platform } = appPlatform();
    // A badge is set first, since an empty result would otherwise prove nothing about removal.
    showReplyBadge(platform, 3);
    showReplyBadge(platform, 0);
    expect({ ...app.tabBadges }).toEqual({});
  });
});

describe('the replies badge in the running app', () => {
  let f: Flow | undefined;
  afterEach(async () => {
    await f?.close();
    f = undefined;
  });

  /** The author of a post with one reply from a reader, on the home tab, logged out. */
  async function authorWithReply() {
    f = await accountFlow();
    const db = f.service.database.db;
    const author = await addAccount(db, PHONE, 'brick-7', '李师傅');
    const reader = await addAccount(db, '13900139000', 'brick-8', '王工');
    const post = await addPost(db, { userId: author, publish_type: '工友问答' });
    await insertReply(db, post, reader, '在吗', new Date());
    f.start();
    await f.settle();
    // Writes straight to the database, so the app learns of the reply only when it next asks.
    const reply = (text: string) => insertReply(db, post, reader, text, new Date());
    return { f, author, reply };
  }

  const weidu = (flow: Flow) => flow.requests.filter((r) => r.url.endsWith('/weidu')).length;

  it('shows right after a login, without a visit to the personal centre', async () => {
    const { f } = await authorWithReply();
    expect({ ...f.tabBadges }).toEqual({});
    f.runtime.stack.navigateTo('/pages/login/login');
    const login = f.page<LoginPage>('pages/login/login');
    login.inputPhone(PHONE);
    login.inputPsd('brick-7');
    login.denglu();
    await f.settle();
    expect(f.paths).toEqual([HOME]);
    expect({ ...f.tabBadges }).toEqual({ [MY_TAB_INDEX]: '1' });
  });

  it('follows new replies every few minutes while in front, and on coming back; not in the background', async () => {
    const { f, author, reply } = await authorWithReply();
    await logIn(f, author);
    await reply('第二条');
    await f.advance(REPLY_BADGE_EVERY_MS);
    expect({ ...f.tabBadges }).toEqual({ [MY_TAB_INDEX]: '2' });

    f.runtime.hide();
    // Counted after hiding: a timer still running would add three requests over the next three
    // intervals.
    const before = weidu(f);
    await reply('第三条');
    await f.advance(REPLY_BADGE_EVERY_MS * 3);
    expect(weidu(f)).toBe(before);
    expect({ ...f.tabBadges }).toEqual({ [MY_TAB_INDEX]: '2' });
    f.runtime.show();
    await f.settle();
    expect({ ...f.tabBadges }).toEqual({ [MY_TAB_INDEX]: '3' });
    // One timer after coming back, not one more per show.
    const shown = weidu(f);
    await f.advance(REPLY_BADGE_EVERY_MS);
    expect(weidu(f)).toBe(shown + 1);
  });
});
