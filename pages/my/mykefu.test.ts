/*
 * Drives the feedback page in both of its modes, as plain feedback and as a report opened with a
 * post id, and follows each text from the input to the form sent and the row stored. The mode
 * depends on the page's query alone, which sets the title and the `u_id` field. Texts with nothing
 * visible in them have to stop on the page, so those tests check that no request was recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pageUrl } from '../../platform/query';
import { formFields } from '../../test/flow/account-flow';
import { addPost } from '../../test/flow/fixtures';
import type { Flow } from '../../test/flow/flow';
import {
  DETILS,
  openAboveHome,
  personalFlow,
  plainToast,
  sentTo,
  successToast,
} from '../../test/flow/personal-flow';
import type { DetilsPage } from '../index/detils';
import type { MykefuPage } from './mykefu';

const MYKEFU = 'pages/my/mykefu';
let f: Flow;
afterEach(() => f?.close());

/**
 * Reads the stored rows directly, so a success toast alone is not enough to pass.
 */
const feedbackRows = () => f.service.database.db.selectFrom('feedback').selectAll().execute();

describe('feedback and reports', () => {
  it('feedback mode: the title, the empty text refused here, two taps sending two', async () => {
    const { me } = await personalFlow(true, { servicePhone: '400-123-4567' }).then((p) => {
      // Assigned inside the callback, so the shared flow is set for `afterEach` as soon as it
      // exists.
      f = p.f;
      return p;
    });
    await openAboveHome(f, `/${MYKEFU}`);
    const page = f.page<MykefuPage>(MYKEFU);
    expect(f.top?.view.title).toBe('意见反馈');
    expect(page.settings.servicePhone).toBe('400-123-4567');

    page.tijiao();
    expect(f.notice).toMatchObject(plainToast('内容不能为空...'));
    await f.settle();
    expect(sentTo(f, 'opinion')).toEqual([]);

    // The spaces around the text are deliberate: they must arrive in the form unchanged, since the
    // visibility check trims nothing from what is sent.
    page.inputContent(' 太好用了 ');
    page.tijiao();
    // The page has no busy flag, so a second tap before the answer sends the same form again and a
    // second row is stored.
    page.tijiao();
    await f.settle();
    const sent = sentTo(f, 'opinion').map(formFields);
    expect(sent).toHaveLength(2);
    expect(sent[0]).toEqual([
      ['user_id', String(me)],
      ['u_id', '0'],
      ['report_photo', ''],
      ['report_content', ' 太好用了 '],
    ]);
    expect(f.notice).toMatchObject(successToast('操作成功'));
    // The text stays in the input after a success.
    expect(page.state.content).toBe(' 太好用了 ');
    expect((await feedbackRows()).map((r) => [r.user_id, r.post_id])).toEqual([
      [me, null],
      [me, null],
    ]);
  });

  it('report mode from the details page: "举报", the post id sent, logged out too', async () => {
    const p = await personalFlow(false);
    f = p.f;
    const post = await addPost(f.service.database.db, {
      userId: p.other,
      publish_type: '招工找活',
    });
    await openAboveHome(f, pageUrl(`/${DETILS}`, { id: post }));
    await f.settle();
    // Goes through the button on the details page, so the handover of the post id is covered too.
    f.page<DetilsPage>(DETILS).jubao();
    const page = f.page<MykefuPage>(MYKEFU);
    expect(f.top?.view.title).toBe('举报');
    expect(f.top?.query).toEqual({ id: String(post) });
    page.inputContent('骗子');
    page.tijiao();
    await f.settle();
    expect(formFields(sentTo(f, 'opinion')[0])).toEqual([
      ['user_id', ''],
      ['u_id', String(post)],
      ['report_photo', ''],
      ['report_content', '骗子'],
    ]);
    expect(f.notice).toMatchObject(successToast('操作成功'));
    expect((await feedbackRows()).map((r) => [r.user_id, r.post_id])).toEqual([[null, post]]);
  });

  it('no answer: the network warning, nothing stored', async () => {
    f = (await personalFlow(true)).f;
    // No post 25 is created, as the network is cut before anything could look it up.
    await openAboveHome(f, pageUrl(`/${MYKEFU}`, { id: 25 }));
    const page = f.page<MykefuPage>(MYKEFU);
    f.setNetwork(false);
    page.inputContent('好');
    page.tijiao();
    await f.settle();
    // The attempt is recorded even without a network, so the form can still be inspected.
    expect(formFields(sentTo(f, 'opinion')[0])[1]).toEqual(['u_id', '25']);
    expect(f.notice).toMatchObject(plainToast('网络异常'));
    expect(await feedbackRows()).toEqual([]);
  });

  it.each([
    ['spaces', '   '],
    ['ideographic spaces and line breaks', '\u3000\n\u3000'],
    ['a zero-width space', '\u200b'],
  ])('a text of %s is refused here like an empty one', async (_, text) => {
    f = (await personalFlow(true)).f;
    await openAboveHome(f, pageUrl(`/${MYKEFU}`, { id: 25 }));
    const page = f.page<MykefuPage>(MYKEFU);
    page.inputContent(text);
    page.tijiao();
    expect(f.notice).toMatchObject(plainToast('内容不能为空...'));
    await f.settle();
    expect(sentTo(f, 'opinion')).toEqual([]);
    expect(page.state.content).toBe(text);
  });
});
