/*
 * Follows identity verification from the rows of the personal centre through the form to the
 * review notice, then checks what a banned account sees. A test starts its own flow on the
 * personal centre, acts on page objects or the page stack, lets pending work finish with settle,
 * and compares toasts, dialogs, paths, requests and page state. Reviews and bans are written
 * straight into the service's database, so the app learns of them only when it next asks. The card
 * pictures are made once for all tests, and holdUploads lets a test choose when an upload is
 * answered.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { banUser } from '../../server/accounts/bans';
import { endReview } from '../../server/verifications/repository';
import { formFields, MY, PHONE, plainToast, sentTo } from '../../test/flow/account-flow';
import type { Flow } from '../../test/flow/flow';
import {
  cardFiles,
  holdUploads,
  onMyTab,
  PER,
  VALID_ID,
  XIAOXI,
} from '../../test/flow/verification-flow';
import type { LoginPage } from '../login/login';
import type { MyPage } from './my';
import type { MyxiaoxiPage } from './myxiaoxi';
import MyxiaoxiView from './myxiaoxi.vue';
import { type PerPage, sideText } from './per';
import PerView from './per.vue';

let f: Flow | undefined;
let files: Awaited<ReturnType<typeof cardFiles>>;
beforeAll(async () => {
  files = await cardFiles();
});
// Removed only after the last test, since the picks in the tests point to files in this directory.
afterAll(() => fs.rmSync(files.dir, { recursive: true, force: true }));
afterEach(async () => {
  await f?.close();
  // Cleared so that a test failing before it has a flow of its own does not close the previous one
  // a second time.
  f = undefined;
});

/**
 * Goes to the form by its address instead of through the row, so a test can pass a state that the
 * rows would not give.
 */
async function openPer(query = '') {
  const opened = await onMyTab();
  f = opened.f;
  f.runtime.stack.navigateTo(`/${PER}${query}`);
  await f.settle();
  return { ...opened, page: f.page<PerPage>(PER) };
}

/** A submission of the user's, waiting for its review. */
async function underReview(db: Flow['service']['database']['db'], userId: number) {
  // state4 without a reviewed_at is a review still pending; endReview then moves the user to
  // state2 or state3.
  await db
    .insertInto('verifications')
    .values({
      user_id: userId,
      real_name: '李四',
      id_number: VALID_ID,
      state: 'state4',
      submitted_at: new Date().toISOString(),
      reviewed_at: null,
      photos_deleted_at: null,
    })
    .execute();
}

/**
 * One entry per approve request, each a list of name and value pairs in the order sent. The tests
 * compare that order, so a reordered form fails them.
 */
const approveFields = (flow: Flow) => sentTo(flow, 'approve').map(formFields);

describe('identity verification page', () => {
  // Both answers lead back to the personal centre: the dialog offers no way to stay on the form.
  it.each([true, false])('turns away a submission under review (confirm: %s)', async (confirm) => {
    const { f } = await openPer('?state=state4');
    expect(f.modal).toMatchObject({ title: '提示', content: '审核中，请勿重复提交' });
    f.answerModal(confirm);
    await f.settle();
    expect(f.paths).toEqual([MY]);
  });

  it('asks for the name first, then the number, and sends nothing until both are there', async () => {
    const { f, page } = await openPer('?state=state2');
    // state2 in the address raises no dialog, so the form can be filled in here.
    expect(f.modal).toBeUndefined();
    page.submit();
    expect(f.notice).toMatchObject(plainToast('请输入姓名'));
    page.inputCard(VALID_ID);
    // Now the number is there and the name is empty. The toast still asks for the name, which
    // shows that it is checked first and not just whichever field was left out last.
    page.inputName('');
    page.submit();
    expect(f.notice).toMatchObject(plainToast('请输入姓名'));
    page.inputName('李四');
    page.inputCard('');
    page.submit();
    expect(f.notice).toMatchObject(plainToast('请输入身份证号码'));
    await f.settle();
    expect(sentTo(f, 'approve')).toEqual([]);
  });

  it('sends empty photo references without photos, and says the photos are missing', async () => {
    const { f, page, userId } = await openPer();
    page.inputName('李四');
    page.inputCard(VALID_ID);
    // Missing photos do not hold the submission back: the request goes out with both references
    // present as empty strings, not left out.
    page.submit();
    await f.settle();
    expect(approveFields(f)).toEqual([
      [
        ['user_id', String(userId)],
        ['approve_name', '李四'],
        ['num', VALID_ID],
        ['approve_photo', ''],
        ['approvephoto', ''],
      ],
    ]);
    expect(f.notice).toMatchObject(plainToast('请上传身份证正反面照片'));
  });

  // Each row has one bad field and one good one, so the toast can only be about the bad one. No
  // photo is chosen in either, so these refusals come ahead of the one for missing photos.
  it.each([
    ['440304199001011234', '李四', '身份证号码有误'],
    [VALID_ID, '  ', '请输入正确的姓名'],
  ])('shows why %s / %j is refused', async (num, name, toast) => {
    const { f, page } = await openPer();
    page.inputName(name);
    page.inputCard(num);
    page.submit();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast(toast));
    // A refusal keeps what was typed, the blank name included, so it can be corrected in place.
    expect(page.state).toMatchObject({ name, card: num });
  });

  it('shows the front at once, the back when its upload answers; a refused pick keeps the last reference', async () => {
    const { f, page } = await openPer();
    // held gains an entry for each upload started and release(n) answers the nth. In this test 0
    // is the front, 1 the back that gets no answer, 2 the same back sent again, 3 and 4 the
    // refused text files, and 5 the last back.
    const uploads = holdUploads(f);

    f.nextPick = [files.front];
    void page.chooseFront();
    await f.settle();
    expect(page.state.img1).toBe(files.front);
    f.nextPick = [files.back];
    void page.chooseBack();
    await f.settle();
    // Unlike the front, the back keeps its placeholder picture until its upload has been answered.
    expect(page.state.img2).toBe('static/card2.png');
    // One at a time, to the account service's own upload, not the post photos'.
    expect(uploads.held.map((h) => [h.req.url, h.req.name, h.req.formData])).toEqual([
      ['/api/api/one', 'file', {}],
    ]);
    expect([sideText(page.state.front), sideText(page.state.back)]).toEqual([
      '上传中 0%',
      '等待上传',
    ]);

    await uploads.release(0);
    const first = page.state.approve_photo;
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(sideText(page.state.front)).toBe('已上传');
    // Answering the front is what lets the back start: the second upload appears without another
    // tap.
    expect(uploads.held.map((h) => h.req.filePath)).toEqual([files.front, files.back]);
    // A back upload with no answer leaves the placeholder and goes again by itself.
    await uploads.release(1, true);
    expect(page.state).toMatchObject({ img2: 'static/card2.png', approvephoto: '' });
    expect(f.notice).toMatchObject(plainToast('网络异常,恢复后将继续上传'));
    // The resend waits on a timer, so the clock has to move before there is a third upload to
    // release.
    await f.advance(1000);
    await uploads.release(2);
    const back = page.state.approvephoto;
    expect(page.state.img2).toBe(files.back);
    expect(back).toMatch(/^[0-9a-f]{32}$/);

    // A second front that the service refuses: shown, but the first reference stays; it
    // is not sent again by itself.
    f.nextPick = [files.text];
    void page.chooseFront();
    await f.settle();
    await uploads.release(3);
    expect(page.state).toMatchObject({ img1: files.text, approve_photo: first });
    expect(sideText(page.state.front)).toBe('上传失败,点击重试');
    // A minute is far beyond the second after which the unanswered upload went again, so a count
    // still at four shows that a refusal sets no such timer.
    await f.advance(60_000);
    expect(uploads.held).toHaveLength(4);

    // The back again, refused: shown once answered, the earlier reference kept. Then a good one.
    f.nextPick = [files.text];
    void page.chooseBack();
    await f.settle();
    await uploads.release(4);
    expect(page.state).toMatchObject({ img2: files.text, approvephoto: back });
    f.nextPick = [files.back];
    void page.chooseBack();
    await f.settle();
    await uploads.release(5);
    expect(page.state.img2).toBe(files.back);
    expect(page.state.approvephoto).toMatch(/^[0-9a-f]{32}$/);
    // The same picture as before under a new reference: a reference belongs to one upload, not to
    // the file.
    expect(page.state.approvephoto).not.toBe(back);

    // A cancelled picker changes nothing.
    const before = JSON.stringify(page.state);
    f.nextPick = null;
    void page.chooseFront();
    await f.settle();
    // The whole state is compared as text, so a change to either side's upload status would show
    // as well as one to a picture or reference.
    expect(JSON.stringify(page.state)).toBe(before);
    expect(uploads.held).toHaveLength(6);
  });

  it('a tap on a refused side sends that photo again; a side picked anew drops the one in line', async () => {
    const { f, page } = await openPer();
    const uploads = holdUploads(f);
    f.nextPick = [files.front];
    void page.chooseFront();
    f.nextPick = [files.text];
    // The front is already going up, so this pick waits in line. It is replaced before its turn,
    // and the text file never appears among the held paths.
    void page.chooseBack();
    await f.settle();
    // Picked again before its turn: only the latest back goes.
    f.nextPick = [files.back];
    void page.chooseBack();
    await f.settle();
    await uploads.release(0, false);
    await uploads.release(1, false);
    expect(uploads.held.map((h) => h.req.filePath)).toEqual([files.front, files.back]);

    // Refused by the service once (too many uploads this hour), then taken on a tap.
    const device = f.runtime.device;
    const held = device.uploadFile;
    device.uploadFile = () =>
      Promise.resolve({ statusCode: 429, data: JSON.stringify({ code: 429, data: null }) });
    f.nextPick = [files.front];
    void page.chooseFront();
    await f.settle();
    expect(page.state.front?.status).toBe('failed');
    device.uploadFile = held;
    // Only the side is named: the photo picked earlier is sent again without opening the picker,
    // as the third held path shows.
    page.retry('front');
    await f.settle();
    await uploads.release(2);
    expect(page.state.front?.status).toBe('done');
    expect(uploads.held.map((h) => h.req.filePath)).toEqual([files.front, files.back, files.front]);
  });

  it('a submission while a photo goes up waits for it and is sent once with both references', async () => {
    const { f, page } = await openPer();
    const uploads = holdUploads(f);
    f.nextPick = [files.front];
    void page.chooseFront();
    f.nextPick = [files.back];
    void page.chooseBack();
    await f.settle();
    page.inputName('李四');
    page.inputCard(VALID_ID);
    page.submit();
    // Both taps come while photos are outstanding. The second must not line up another submission,
    // and a single request is found once both uploads are answered.
    page.submit();
    await f.settle();
    expect(sentTo(f, 'approve')).toEqual([]);
    expect(f.notice).toMatchObject({ kind: 'loading', title: '上传中' });
    await uploads.release(0);
    await uploads.release(1);
    const fields = approveFields(f);
    expect(fields).toHaveLength(1);
    // slice(3) skips user_id, approve_name and num, which leaves the two photo references.
    expect(fields[0]!.slice(3).map(([, v]) => v)).toEqual([
      expect.stringMatching(/^[0-9a-f]{32}$/),
      expect.stringMatching(/^[0-9a-f]{32}$/),
    ]);
    expect(f.modal).toMatchObject({ title: '提交成功' });
  });

  it('submits with both photos: the success dialog, cancel stays, a second tap is turned away', async () => {
    const { f, page } = await openPer();
    // Uploads are not held in this test, so each settle carries the picked photo through to its
    // reference.
    f.nextPick = [files.front];
    void page.chooseFront();
    await f.settle();
    f.nextPick = [files.back];
    void page.chooseBack();
    await f.settle();
    page.inputName('李四');
    page.inputCard(VALID_ID);
    page.submit();
    await f.settle();
    expect(f.modal).toMatchObject({ title: '提交成功', content: '请注意系统审核信息' });
    f.answerModal(false);
    await f.settle();
    expect(f.paths).toEqual([MY, PER]);

    page.submit();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast('审核中，请勿重复提交'));
    // Two requests, so the second tap does go out: the page has no check of its own that stops it
    // beforehand.
    expect(sentTo(f, 'approve')).toHaveLength(2);
  });

  it('after approval shows the verified state with nothing to submit, whatever the address says', async () => {
    const opened = await onMyTab();
    f = opened.f;
    const db = f.service.database.db;
    await underReview(db, opened.userId);
    await endReview(db, opened.userId, 'state2', new Date());
    // The finished review outweighs the address: even with state3 in the query the page shows the
    // verified state.
    for (const query of ['', '?state=state2', '?state=state3']) {
      f.runtime.stack.navigateTo(`/${PER}${query}`);
      await f.settle();
      const page = f.page<PerPage>(PER);
      expect(page.state.verified).toBe(true);
      // The view is rendered as well, because the verified flag alone would not prove that the
      // inputs and the submit button are gone.
      const html = await renderToString(createSSRApp(PerView, { page }));
      expect(html).toContain('您已通过实名认证');
      expect(html).not.toContain('提交审核');
      expect(html).not.toContain('<input');
      f.pressBack();
      await f.settle();
    }
  });

  it('a refused review leaves the form to submit again', async () => {
    const opened = await onMyTab();
    f = opened.f;
    const db = f.service.database.db;
    await underReview(db, opened.userId);
    // The review is over here too, but state3 must leave verified false, or the user could not
    // submit again.
    await endReview(db, opened.userId, 'state3', new Date());
    f.runtime.stack.navigateTo(`/${PER}`);
    await f.settle();
    const page = f.page<PerPage>(PER);
    expect(page.state.verified).toBe(false);
    expect(await renderToString(createSSRApp(PerView, { page }))).toContain('提交审核');
  });

  it('goes back on confirm of the success dialog', async () => {
    const { f, page } = await openPer();
    // The two methods are taken off the page and called on their own, so the loop breaks if they
    // come to depend on this.
    for (const [file, choose] of [
      [files.front, page.chooseFront],
      [files.back, page.chooseBack],
    ] as const) {
      f.nextPick = [file];
      void choose();
      await f.settle();
    }
    page.inputName('李四');
    page.inputCard(VALID_ID);
    page.submit();
    await f.settle();
    f.answerModal(true);
    await f.settle();
    expect(f.paths).toEqual([MY]);
  });
});

describe('review notice page', () => {
  // Reduces the markup to its visible text with one bar wherever tags stood, so a page showing
  // nothing gives a lone bar. Comments are dropped first, since the tag pattern would turn them
  // into bars too and split text that runs on.
  const textOf = async (page: MyxiaoxiPage) =>
    (await renderToString(createSSRApp(MyxiaoxiView, { page })))
      .replace(/<!--[^>]*-->/g, '')
      .replace(/<[^>]+>/g, '|')
      .replace(/\|+/g, '|');
  const open = async (query: Record<string, string>, servicePhone = '400-123-4567') => {
    const opened = await onMyTab({ loggedIn: false, servicePhone });
    f = opened.f;
    // A dialog raised by starting logged out is cancelled first, so it is not left open when the
    // notice page comes up.
    if (f.modal) f.answerModal(false);
    const search = new URLSearchParams(query).toString();
    // An empty query adds no question mark. In the other cases URLSearchParams writes the space of
    // '03-01 10:20' as a plus sign, and the page has to show it as a space again.
    f.runtime.stack.navigateTo(`/${XIAOXI}${search ? `?${search}` : ''}`);
    await f.settle();
    return { f, page: f.page<MyxiaoxiPage>(XIAOXI) };
  };
  const render = async (query: Record<string, string>) => textOf((await open(query)).page);

  // An empty time leaves out its whole segment, not just its text. With a state other than state2
  // or state3, or with none, nothing is shown, even when a time is given.
  it.each([
    [{ state: 'state2', time: '03-01 10:20' }, '|审核通知|03-01 10:20|您的认证资料已通过审核!|'],
    [
      { state: 'state3', time: '刚刚' },
      '|审核通知|刚刚|您的认证资料已被拒绝!如有疑问,可联系客服400-123-4567|',
    ],
    [{ state: 'state2', time: '' }, '|审核通知|您的认证资料已通过审核!|'],
    [{ state: 'state4', time: '刚刚' }, '|'],
    [{ state: '' }, '|'],
    [{}, '|'],
  ])('%j shows %s', async (query, text) => {
    expect(await render(query)).toBe(text);
  });

  it('a refusal opened before the number arrived (a cold start) shows it once it is here', async () => {
    const { f, page } = await open({ state: 'state3', time: '刚刚' }, '');
    expect(await textOf(page)).toBe('|审核通知|刚刚|您的认证资料已被拒绝!如有疑问,可联系客服|');
    // The same page is rendered again without being reopened, so the view must take the number
    // from the settings at render time; a copy made on load would stay empty.
    f.settings.servicePhone = '400-765-4321';
    expect(await textOf(page)).toBe(
      '|审核通知|刚刚|您的认证资料已被拒绝!如有疑问,可联系客服400-765-4321|',
    );
  });
});

describe('verification rows of the personal centre', () => {
  const rowsOf = (flow: Flow) => flow.page<MyPage>(MY).verification;

  it('offers only 实名认证 before any submission, opening the form', async () => {
    const opened = await onMyTab();
    f = opened.f;
    const rows = rowsOf(f);
    expect(rows.rows).toEqual({ state: '', time: '' });
    expect(rows.ended).toBe(false);
    rows.open('per');
    await f.settle();
    expect(f.paths).toEqual([MY, PER]);
    // With an empty state, open adds nothing to the address, and the form comes up without the
    // dialog.
    expect(f.modal).toBeUndefined();
  });

  it('opens the form with state4 while under review, and 审核通知 once the review ended', async () => {
    const opened = await onMyTab();
    f = opened.f;
    const db = f.service.database.db;
    await underReview(db, opened.userId);
    // The submission was written behind the app's back. Leaving the tab and returning makes the
    // rows ask for the state again.
    f.runtime.stack.navigateTo(`/${PER}`);
    await f.settle();
    f.pressBack();
    await f.settle();
    const rows = rowsOf(f);
    expect(rows.rows).toEqual({ state: 'state4', time: '' });
    expect(rows.ended).toBe(false);
    // The rows now hold state4, so open passes it in the address and the form turns the user away.
    rows.open('per');
    await f.settle();
    expect(f.modal).toMatchObject({ content: '审核中，请勿重复提交' });
    f.answerModal(true);
    await f.settle();

    await endReview(db, opened.userId, 'state3', new Date());
    f.pressBack();
    await f.settle();
    expect(f.paths).toEqual([MY]);
    // Back on the tab: shown again, so it asks again.
    f.runtime.stack.navigateTo(`/${XIAOXI}`);
    f.pressBack();
    await f.settle();
    expect(rows.rows).toEqual({ state: 'state3', time: '刚刚' });
    expect(rows.ended).toBe(true);
    rows.open('notice');
    await f.settle();
    expect(f.paths).toEqual([MY, XIAOXI]);
    // The notice page holds exactly what the row had, since open hands over both state and time in
    // the address.
    expect(f.page<MyxiaoxiPage>(XIAOXI).state).toEqual({ state: 'state3', time: '刚刚' });
  });
});

describe('a banned account', () => {
  it('is logged out on its next request and told why', async () => {
    const opened = await onMyTab();
    f = opened.f;
    // The device still holds its user_id and token after this; the pull-down sends the request
    // that runs into the ban.
    await banUser(f.service.database.db, opened.userId, new Date());
    f.pullDown();
    await f.settle();
    expect(f.storage.get('user_id')).toBe('');
    expect(f.storage.get('token')).toBe('');
    expect(f.notice).toMatchObject({ kind: 'toast', title: '账号已被停用', icon: 'none' });
    // The toast is the only message: no login dialog may cover the reason.
    expect(f.modal).toBeUndefined();
    const my = f.page<MyPage>(MY);
    expect(my.state).toEqual({ name: '未登录', phone: '', renzheng: false });
    expect(my.verification.rows).toEqual({ state: '', time: '' });
  });

  it('is told why at login, after the right password only', async () => {
    const opened = await onMyTab({ loggedIn: false });
    f = opened.f;
    if (f.modal) f.answerModal(false);
    await banUser(f.service.database.db, opened.userId, new Date());
    f.runtime.stack.navigateTo('/pages/login/login');
    await f.settle();
    const login = f.page<LoginPage>('pages/login/login');
    login.inputPhone(PHONE);
    // A wrong password gets the usual answer, so the ban is not disclosed to someone who merely
    // knows the number.
    login.inputPsd('wrong-pass');
    login.denglu();
    await f.settle();
    expect(f.notice).toMatchObject(plainToast('密码不正确'));
    login.inputPsd('brick-7');
    login.denglu();
    await f.settle();
    expect(f.notice).toMatchObject({ kind: 'toast', title: '账号已被停用' });
    expect(f.storage.get('token')).toBe('');
    expect(f.paths).toEqual([MY, 'pages/login/login']);
  });
});
