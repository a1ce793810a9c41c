/*
 * Drives sharing through a running test flow and checks what reaches the person: the share sheet's
 * content, the clipboard, a toast or a dialog. openPost seeds one post, opens its page and returns
 * the link that sharing should carry. A test then sets how the sheet or the clipboard answers,
 * taps the navigation bar button and lets the flow settle before looking. The answers must be set
 * before the tap. The table at the end checks shareLine on its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MyPage } from '../pages/my/my';
import { addPost, addUser } from '../test/flow/fixtures';
import { type Flow, startFlow } from '../test/flow/flow';
import { LINK_COPIED, shareLine } from './share';

const DETILS = 'pages/index/detils';

let f: Flow;
afterEach(async () => {
  // The optional call covers a startFlow that failed before f was first assigned.
  await f?.close();
});

async function openPost() {
  f = await startFlow();
  const db = f.service.database.db;
  const id = await addPost(db, {
    userId: await addUser(db, '张工'),
    publish_type: '维修安装',
    headline: '挖机液压泵异响',
    content: '\n启动后有异响，怎么处理？\n第二行不进分享。',
  });
  f.start(`/${DETILS}?id=${id}`);
  await f.settle();
  return { id, link: `https://tovoro.test/#/${DETILS}?id=${id}` };
}

describe('sharing a post', () => {
  it('hands the share sheet the headline, the first line and the post address', async () => {
    const { link } = await openPost();
    f.shareSheet = 'shared';
    f.tapNavButton();
    await f.settle();
    expect(f.shared).toEqual([
      { title: '挖机液压泵异响', text: '启动后有异响，怎么处理？', url: link },
    ]);
    expect(f.clipboard).toBeNull();
    expect(f.notice).toBeNull();
  });

  it('does nothing more when the person closes the sheet', async () => {
    await openPost();
    f.shareSheet = 'cancelled';
    f.tapNavButton();
    await f.settle();
    expect(f.clipboard).toBeNull();
    expect(f.notice).toBeNull();
    expect(f.modal).toBeUndefined();
  });

  it('copies the link and says so where there is no share sheet', async () => {
    const { link } = await openPost();
    // shareSheet keeps its starting value here, which has to act as 'unsupported', since sharePage
    // goes on to copy only after that answer.
    f.tapNavButton();
    await f.settle();
    expect(f.clipboard).toBe(link);
    expect(f.notice).toMatchObject({ kind: 'toast', title: LINK_COPIED });
  });

  it('shows the link to copy by hand when copying is refused', async () => {
    const { link } = await openPost();
    // With neither sheet nor clipboard, sharePage reaches its last step, the dialog, without
    // passing the toast.
    f.copyRefused = true;
    f.tapNavButton();
    await f.settle();
    expect(f.notice).toBeNull();
    expect(f.modal).toMatchObject({ title: '分享', content: link });
  });

  it('"推荐工友" shares the app itself', async () => {
    f = await startFlow();
    f.start();
    await f.settle();
    f.runtime.stack.switchTab('pages/my/my');
    await f.settle();
    const my = f.page<MyPage>('pages/my/my');
    my.tomenu(my.menu.find((row) => row.label === '推荐工友')!);
    await f.settle();
    expect(f.clipboard).toBe('https://tovoro.test/');
    expect(f.notice).toMatchObject({ title: LINK_COPIED });
    // No login asked: sharing the app needs none.
    expect(f.paths.at(-1)).toBe('pages/my/my');
  });

  it.each([
    ['the first line with text', '\n  \n第一行\n第二行', '第一行'],
    ['a long line, cut to 50 characters', '长'.repeat(80), `${'长'.repeat(49)}…`],
    ['no text', '', ''],
  ])('the shared text: %s', (_why, content, line) => {
    // For 80 characters the line is over 50, so 49 are kept and the ellipsis makes the fiftieth; a
    // line of exactly 50 would stay uncut.
    expect(shareLine(content)).toBe(line);
  });
});
