/*
 * Exercises the publish form against a running service: filling it in, sending photos one by one,
 * creating the post, and recovering when uploads, answers, the session or the network fail. Most
 * tests open the form above the home feed, fill it, pick generated photos and tap publish, then
 * compare the form state, the request log and the stored rows. Upload answers can be held back to
 * look at the states between. Each photo has its own colour, so a stored picture can be traced to
 * its source.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TransportError, type UploadRequest, type UploadResponse } from '../../platform/types';
import { issueSession, revokeSessions } from '../../server/sessions/sessions';
import { addUser } from '../../test/flow/fixtures';
import { type Flow, type FlowOptions, startFlow } from '../../test/flow/flow';
import { photoFiles } from '../../test/service/upload-fixture';
import type { IndexPage } from '../index/index';
import { type FabuPage, TOO_MANY_PHOTOS_TEXT, UPLOAD_PAUSED_TEXT } from './fabu';

const HOME = 'pages/index/index';
const FABU = 'pages/fabu/fabu';
let flow: Flow | undefined;
let photoDir: string;
let photos: string[];

beforeAll(async () => {
  photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-fabu-'));
  // Distinct colours, so each stored picture can be told back to the photo it came from.
  const colours = ['#d03030', '#30a030', '#3050d0', '#c0c030'];
  photos = await photoFiles(
    photoDir,
    colours.map((colour, i) => ({ name: `photo-${i + 1}.jpg`, width: 64, height: 48, colour })),
  );
});

afterAll(() => {
  fs.rmSync(photoDir, { recursive: true, force: true });
});

afterEach(async () => {
  await flow?.close();
  // Cleared so that a test failing before it starts a flow does not close the previous one again.
  flow = undefined;
});

interface Opened {
  f: Flow;
  form: FabuPage;
  userId: number;
}

/** The home feed, a logged-in worker, the publish form opened from the navigation bar. */
async function openForm(options: FlowOptions & { loggedIn?: boolean } = {}): Promise<Opened> {
  const f = await startFlow(options);
  // Kept before the remaining steps, so the flow is closed after the test even if one of them
  // throws.
  flow = f;
  const db = f.service.database.db;
  const userId = await addUser(db, '张师傅');
  // Logged in unless told otherwise: a missing option is not false. The user and token go into
  // storage before the app starts, so the first page already runs with them.
  if (options.loggedIn !== false) {
    f.storage.set('user_id', String(userId));
    f.storage.set('token', await issueSession(db, userId));
  }
  f.start();
  await f.settle();
  f.tapNavButton(HOME);
  expect(f.paths).toEqual([HOME, FABU]);
  return { f, form: f.page<FabuPage>(FABU), userId };
}

/**
 * The category is an index into the sheet checked below: 1 is 维修安装, 3 is 招工找活. The sheet has to be
 * open before it can be answered, and the title and text go in through the form's own handlers.
 */
async function fill(f: Flow, form: FabuPage, category = 1) {
  form.tapfenlei();
  expect(f.sheet?.itemList).toEqual(['工友问答', '维修安装', '配件销售', '招工找活']);
  f.answerSheet(category);
  await f.settle();
  form.inputTitle('挖掘机液压泵漏油');
  form.inputContent('三一215，换过密封圈还漏，求助');
}

async function pick(f: Flow, form: FabuPage, paths: string[]) {
  // Set before the chooser opens, because this is what the picker will bring back; null stands for
  // backing out.
  f.nextPick = paths;
  form.chooseImage();
  await f.settle();
}

/** A toast as the form shows them all: no icon. */
const toast = (title: string, duration = 1500) => ({
  kind: 'toast',
  title,
  icon: 'none',
  duration,
});

/** A filled form with the first `count` photos, 发布 tapped, every upload answer held. */
async function publishHeld(count: number) {
  const opened = await openForm();
  const { f, form } = opened;
  await fill(f, form);
  await pick(f, form, photos.slice(0, count));
  // Put in place after the picking and before the tap, so the first upload is already held.
  const uploads = holdUploads(f);
  form.fabu();
  await f.settle();
  return { ...opened, uploads };
}

/**
 * The log also has requests that an intercept made fail, so this counts attempts and not posts
 * created.
 */
const releases = (f: Flow) => f.requests.filter((r) => r.url.endsWith('/releases'));
const sentFields = (f: Flow) => releases(f).map((r) => JSON.parse(r.data as string));

async function storedPosts(f: Flow) {
  const db = f.service.database.db;
  const posts = await db.selectFrom('posts').selectAll().execute();
  // Ordered by position alone, which gives the photo order as long as one post has photos.
  const photoRows = await db.selectFrom('post_photos').selectAll().orderBy('position').execute();
  return { posts, photoRows };
}

/** Mean red, green and blue of a stored picture: which fixture it came from. */
async function colourOf(f: Flow, url: string): Promise<string> {
  // The channel means run from 0 to 255 and are split at 128. #d03030 is 208, 48, 48 and becomes
  // "x.."; #c0c030 is 192, 192, 48 and becomes "xx.". The small shifts of JPEG compression do not
  // change the result, and a fourth channel would be dropped.
  const { channels } = await sharp(path.join(f.service.config.uploads.dir, url)).stats();
  return channels
    .slice(0, 3)
    .map((c) => (c.mean > 128 ? 'x' : '.'))
    .join('');
}
/**
 * In the order of the colours in beforeAll, so entry i belongs to photos[i].
 */
const fixtureColours = ['x..', '.x.', '..x', 'xx.'];

/**
 * Holds every upload answer (the service has answered; the form has not heard yet) until the
 * test releases it: as answered, as lost (no answer), or as refused by the service.
 */
function holdUploads(f: Flow) {
  const device = f.runtime.device;
  // Taken before the method is replaced; the replacement still sends through it.
  const send = device.uploadFile.bind(device);
  type How = 'answer' | 'lost' | 'refuse';
  const held: Array<{ req: UploadRequest; deliver(how: How): void }> = [];
  device.uploadFile = (req) =>
    new Promise<UploadResponse>((resolve, reject) => {
      // The photo really goes out at once, whatever the test decides later. A photo reported as
      // lost or refused may therefore still have been stored by the service.
      const answered = send(req);
      held.push({
        req,
        deliver: (how) => {
          if (how === 'lost') reject(new TransportError('uploadFile:fail reset'));
          else if (how === 'refuse')
            resolve({ statusCode: 413, data: JSON.stringify({ code: 413, data: null }) });
          else answered.then(resolve, reject);
        },
      });
    });
  return {
    held,
    // The index counts uploads in the order they started, repeats included: after three photos, a
    // second try of any of them is number 3. Settling afterwards lets the form react, which
    // usually starts the next upload.
    async release(index: number, how: How = 'answer') {
      held[index]!.deliver(how);
      await f.settle();
    },
  };
}

/** Every picture the service stored for uploads, posted or not. */
const storedUploads = (f: Flow) =>
  f.service.database.db.selectFrom('uploads').selectAll().execute();

describe('publishing a post', () => {
  it.each([
    ['confirm', true],
    ['cancel', false],
  ])(
    'without photos sends four fields and the draft key, and goes back when the dialog closes by %s',
    async (_, confirm) => {
      const { f, form, userId } = await openForm();
      await fill(f, form, 3);
      form.fabu();
      expect(f.notice).toMatchObject({ kind: 'loading', title: '发布中' });
      await f.settle();

      const [sent] = sentFields(f);
      expect(sent).toEqual({
        user_id: String(userId),
        publish_type: '招工找活',
        headline: '挖掘机液压泵漏油',
        content: '三一215，换过密封圈还漏，求助',
        publish_key: expect.stringMatching(/^[0-9a-f]{24}$/),
      });
      // toEqual ignores the order of keys and passes over undefined ones; this pins the order and
      // shows there is no posts_photo field.
      expect(Object.keys(sent)).toEqual([
        'user_id',
        'publish_type',
        'headline',
        'content',
        'publish_key',
      ]);
      expect(f.uploads).toEqual([]);
      expect(f.notice).toBeNull();
      expect(f.modal).toMatchObject({
        title: '提示',
        content: '发布成功',
        confirmText: '去查看',
        showCancel: true,
      });
      // The form stays locked while the success dialog is open.
      expect(form.state.disabled).toBe(true);

      f.answerModal(confirm);
      await f.settle();
      expect(f.paths).toEqual([HOME]);
      const home = f.page<IndexPage>(HOME);
      // The feed already has the new post after the return, whichever button closed the dialog.
      expect(home.state.list.map((p) => [p.headline, p.publish_type, p.posts_photo])).toEqual([
        ['挖掘机液压泵漏油', '招工找活', null],
      ]);
    },
  );

  it('sends the photos one at a time in order; the button and each thumbnail tell how far', async () => {
    const { f, form, uploads } = await publishHeld(3);
    const statuses = () => form.state.photos.map((p) => p.status);
    // One upload has started, although three photos were picked: the second waits for the first
    // answer.
    expect(
      uploads.held.map((u) => [u.req.url, u.req.name, u.req.formData, u.req.filePath]),
    ).toEqual([['/api/jixie/one', 'file', { user: 'test' }, photos[0]]]);
    expect(uploads.held[0]!.req.header?.Authorization).toMatch(/^Bearer /);
    expect(form.state.button).toBe('上传中 1/3');
    expect(statuses()).toEqual(['uploading', 'waiting', 'waiting']);
    expect(f.notice).toBeNull();

    // What the device reports as it sends shows on the thumbnail.
    uploads.held[0]!.req.onProgress?.(300, 1000);
    // 300 of 1000 reported as sent makes 30 percent.
    expect(form.state.photos[0]!.percent).toBe(30);
    await uploads.release(0);
    expect(uploads.held).toHaveLength(2);
    expect(form.state.button).toBe('上传中 2/3');
    expect(statuses()).toEqual(['done', 'uploading', 'waiting']);
    await uploads.release(1);
    // Two of three photos are in and no post has gone out; it waits for the last one.
    expect(releases(f)).toEqual([]);
    await uploads.release(2);

    const [sent] = sentFields(f);
    expect(Object.keys(sent)).toEqual([
      'user_id',
      'publish_type',
      'headline',
      'content',
      'posts_photo',
      'publish_key',
    ]);
    const { posts, photoRows } = await storedPosts(f);
    expect(posts).toHaveLength(1);
    expect(photoRows.map((r) => r.url)).toEqual(
      sent.posts_photo.map((p: { url: string }) => p.url),
    );
    // Matching addresses only show that the rows agree with the request. The colours show that
    // each position holds the photo picked for it.
    const colours = await Promise.all(photoRows.map((r) => colourOf(f, r.url)));
    expect(colours).toEqual(fixtureColours.slice(0, 3));
    expect(form.state.imageList).toEqual([]);
    expect(form.state.upimglist).toEqual([]);
    expect(form.state.disabled).toBe(false);
    expect(f.modal?.content).toBe('发布成功');

    f.answerModal(true);
    await f.settle();
    // The card shows the small variant the service made of the first photo, not the picture.
    const home = f.page<IndexPage>(HOME);
    const card = home.photo(home.state.list[0]!)!;
    const first = photoRows[0]!.url;
    expect(card).toBe(`/uploads/${first.replace(/\.jpg$/, '_t.jpg')}`);
    // Cutting off the served prefix leaves the file's path below the uploads folder, so this
    // checks that the small picture exists on disk.
    expect(
      fs.existsSync(path.join(f.service.config.uploads.dir, card.slice('/uploads/'.length))),
    ).toBe(true);
  });

  it('shows the post going out as 发布中 once every photo is in', async () => {
    const { f, form, uploads } = await publishHeld(1);
    const device = f.runtime.device;
    const request = device.request.bind(device);
    let seen: unknown;
    // The button and notice are read at the moment the post is sent; after settling they would
    // already show the outcome.
    device.request = (req) => {
      if (req.url.endsWith('/releases')) seen = [form.state.button, f.notice?.title];
      return request(req);
    };
    await uploads.release(0);
    expect(seen).toEqual(['发布中', '发布中']);
  });

  it.each([
    ['a tap on 发布', false],
    ['a tap on the photo, then 发布', true],
  ])('sends nothing after a refused photo; %s sends only that photo', async (_, tapPhoto) => {
    const { f, form, uploads } = await publishHeld(3);
    await uploads.release(0);
    await uploads.release(1, 'refuse');
    // The third upload exists only because the form went on after the second was refused.
    await uploads.release(2);

    expect(f.notice).toMatchObject(toast('第2张图片上传失败，请重试'));
    expect(form.state.photos.map((p) => p.status)).toEqual(['done', 'failed', 'done']);
    expect(form.state.button).toBe('发布');
    expect(releases(f)).toEqual([]);
    expect(f.modal).toBeUndefined();

    if (tapPhoto) {
      // On a failed photo a tap sends it again instead of opening the preview. That second try is
      // held as number 3, and its success alone does not publish.
      form.previewImage(1);
      await f.settle();
      expect(f.previews).toEqual([]);
      await uploads.release(3);
      expect(form.state.photos[1]!.status).toBe('done');
      expect(releases(f)).toEqual([]);
    }
    form.fabu();
    await f.settle();
    // Without the tap on the photo, the second try starts with 发布 and is still held here. With it,
    // the photo has already arrived and 发布 sends just the post.
    if (!tapPhoto) await uploads.release(3);
    expect(uploads.held.map((u) => u.req.filePath)).toEqual([...photos.slice(0, 3), photos[1]]);
    const [sent] = sentFields(f);
    expect(sent.posts_photo).toHaveLength(3);
    const { posts, photoRows } = await storedPosts(f);
    expect(posts).toHaveLength(1);
    // The second photo arrived last and still takes the second position.
    expect(await Promise.all(photoRows.map((r) => colourOf(f, r.url)))).toEqual(
      fixtureColours.slice(0, 3),
    );
  });

  it('names the photos that failed in one toast, also when the service refuses the file', async () => {
    const { f, form } = await openForm();
    // Starts as a JPEG does, so the picker takes it; the service finds it is none.
    const notAPicture = path.join(photoDir, 'broken.jpg');
    fs.writeFileSync(notAPicture, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    await fill(f, form);
    await pick(f, form, [notAPicture, photos[0]!, notAPicture]);
    const toasts: unknown[] = [];
    const show = f.runtime.overlays.showToast.bind(f.runtime.overlays);
    // Each toast is collected, because the current notice would show just the latest and hide a
    // separate toast per photo.
    f.runtime.overlays.showToast = (options) => {
      toasts.push({ kind: 'toast', ...options });
      show(options);
    };
    form.fabu();
    await f.settle();
    // The photos at indexes 0 and 2 are named by their place counted from 1, together in one text.
    expect(toasts).toEqual([toast('第1、3张图片上传失败，请重试')]);
    expect(releases(f)).toEqual([]);
    expect((await storedPosts(f)).posts).toEqual([]);
  });

  it('asks a logged-out worker to log in and sends nothing, and cancel closes the form', async () => {
    const { f, form } = await openForm({ loggedIn: false });
    // Leaves out what the home page asked for before the tap.
    const before = f.requests.length;
    form.fabu();
    expect(f.modal).toMatchObject({ title: '提示', content: '尚未登录', confirmText: '去登录' });
    expect(f.notice).toBeNull();
    f.answerModal(false);
    await f.settle();
    expect(f.paths).toEqual([HOME]);
    // The single request is the home feed loading again after the form closed.
    expect(f.requests.slice(before).map((r) => r.url)).toEqual(['/api/jixie/search1']);
    expect(f.uploads).toEqual([]);
  });

  it.each([
    ['no category', { leixing: '' }],
    ['no title', { title: '' }],
    ['no text', { content: '' }],
  ])('asks for a complete form when it has %s', async (_, missing) => {
    const { f, form } = await openForm();
    await fill(f, form);
    await pick(f, form, photos.slice(0, 1));
    // Written straight into the state, so each case empties one field and leaves the others
    // filled.
    Object.assign(form.state, missing);
    form.fabu();
    expect(f.notice).toMatchObject(toast('请填写完整', 2000));
    await f.settle();
    expect(releases(f)).toEqual([]);
    // The check comes before the uploads: the photo picked above is not sent for an incomplete
    // form.
    expect(f.uploads).toEqual([]);
  });

  it('counts a text of blanks as filled', async () => {
    const { f, form } = await openForm();
    await fill(f, form);
    form.inputContent('   ');
    form.fabu();
    await f.settle();
    // The blanks are not trimmed, neither for the check nor in what is sent.
    expect(sentFields(f).map((s) => s.content)).toEqual(['   ']);
  });

  it.each([
    ['without photos', 0],
    ['with photos', 2],
  ])('creates the post once when 发布 is tapped twice %s', async (_, count) => {
    const { f, form } = await openForm();
    await fill(f, form);
    await pick(f, form, photos.slice(0, count));
    form.fabu();
    // The second tap comes in the same turn, before any answer could have locked or cleared the
    // form.
    form.fabu();
    await f.settle();
    expect(f.uploads).toHaveLength(count);
    expect(releases(f)).toHaveLength(1);
    expect((await storedPosts(f)).posts).toHaveLength(1);
    expect(f.runtime.overlays.state.modals).toHaveLength(1);
  });

  it('keeps every entry after a failed releases request and publishes on the next tap', async () => {
    let failNext = true;
    const { f, form } = await openForm({
      intercept: (req, next) => {
        // Fails the first attempt without passing it on, so the service never hears of it. The
        // next test covers the other case, where the post was stored and its answer lost.
        if (req.url.endsWith('/releases') && failNext) {
          failNext = false;
          return Promise.reject(new TransportError('request:fail timeout'));
        }
        return next(req);
      },
    });
    await fill(f, form);
    await pick(f, form, photos.slice(0, 2));
    form.fabu();
    await f.settle();
    expect(f.notice).toMatchObject(toast('异常错误,请重试'));
    expect(form.state).toMatchObject({
      disabled: false,
      title: '挖掘机液压泵漏油',
      imageList: photos.slice(0, 2),
    });
    expect(f.modal).toBeUndefined();

    form.fabu();
    await f.settle();
    // The photos arrived the first time: only the post goes again, under the same key.
    expect(f.uploads).toHaveLength(2);
    const [first, second] = sentFields(f);
    // Equal in every field, which includes the publish key and the addresses of the photos already
    // uploaded.
    expect(second).toEqual(first);
    expect(f.modal?.content).toBe('发布成功');
    expect((await storedPosts(f)).photoRows).toHaveLength(2);
  });

  it.each([
    ['without photos', 0],
    ['with photos', 2],
  ])(
    'is one post when the answer to the post was lost and 发布 is tapped again, %s',
    async (_, count) => {
      let loseNext = true;
      const { f, form } = await openForm({
        intercept: async (req, next) => {
          // The service handles the request first and the answer is thrown away afterwards, so the
          // post exists while the form believes it failed.
          const answer = await next(req);
          if (req.url.endsWith('/releases') && loseNext) {
            loseNext = false;
            throw new TransportError('request:fail timeout');
          }
          return answer;
        },
      });
      await fill(f, form);
      await pick(f, form, photos.slice(0, count));
      form.fabu();
      await f.settle();
      expect(f.notice).toMatchObject(toast('异常错误,请重试'));
      expect((await storedPosts(f)).posts).toHaveLength(1);

      form.fabu();
      await f.settle();
      expect(f.modal?.content).toBe('发布成功');
      expect(releases(f)).toHaveLength(2);
      expect(f.uploads).toHaveLength(count);
      const { posts, photoRows } = await storedPosts(f);
      // Two requests leave one post, and its photo rows are not doubled either.
      expect(posts).toHaveLength(1);
      expect(photoRows).toHaveLength(count);
    },
  );

  it.each([
    { flow: 'without photos', count: 0 },
    { flow: 'with photos', count: 1 },
  ])(
    'a text over the limit $flow is refused with the limit and goes after shortening',
    async ({ count }) => {
      const { f, form } = await openForm({ env: { TOVORO_POST_MAX_CHARS: '10' } });
      await fill(f, form);
      // Takes the place of the text from fill: 17 characters against the limit of 10 set for this
      // service.
      form.inputContent('这段正文比服务允许的十个字更长一些');
      await pick(f, form, photos.slice(0, count));
      form.fabu();
      await f.settle();
      // The form sends the long text all the same; the refusal and the limit in the toast come
      // back with the answer.
      expect(releases(f)).toHaveLength(1);
      expect(f.notice).toMatchObject(toast('内容过长,最多10字'));
      expect(f.modal).toBeUndefined();
      expect(form.state.disabled).toBe(false);
      expect(form.state.imageList).toHaveLength(count);
      expect((await storedPosts(f)).posts).toEqual([]);

      form.inputContent('短一些的正文');
      form.fabu();
      await f.settle();
      expect(releases(f)).toHaveLength(2);
      expect(f.modal?.content).toBe('发布成功');
      expect((await storedPosts(f)).posts).toHaveLength(1);
    },
  );

  it('says a refusal it cannot explain failed, and may be sent again', async () => {
    const { f, form } = await openForm({
      intercept: (req, next) =>
        req.url.endsWith('/releases')
          ? Promise.resolve({ statusCode: 403, data: { code: 403, data: null } })
          : next(req),
    });
    await fill(f, form);
    form.fabu();
    await f.settle();
    // An answer that refuses gets another text than a request without an answer, which shows
    // 异常错误,请重试.
    expect(f.notice).toMatchObject(toast('发布失败,请重试'));
    expect(form.state.disabled).toBe(false);
    form.fabu();
    await f.settle();
    expect(releases(f)).toHaveLength(2);
  });

  it('counts the text near the limit in characters, an emoji once', async () => {
    const { form } = await openForm({ env: { TOVORO_POST_MAX_CHARS: '20' } });
    // With a limit of 20 the counter is absent at 17 and appears at 18. Exactly 20 is not over, 21
    // is. An emoji such as this one takes two UTF-16 units, so counting by string length would
    // give 40 for the third case.
    const cases: Array<[string, ReturnType<FabuPage['counter']>]> = [
      ['字'.repeat(17), null],
      ['字'.repeat(18), { text: '18/20', over: false }],
      ['😀'.repeat(20), { text: '20/20', over: false }],
      ['😀'.repeat(21), { text: '21/20', over: true }],
    ];
    for (const [text, counter] of cases) {
      form.inputContent(text);
      expect(form.counter()).toEqual(counter);
    }
  });

  it('a twenty-emoji title is taken by the service as the form takes it', async () => {
    const { f, form } = await openForm();
    await fill(f, form);
    form.inputTitle('😀'.repeat(25));
    form.fabu();
    await f.settle();
    expect(f.modal?.content).toBe('发布成功');
    const { posts } = await storedPosts(f);
    // Of 25 typed the form keeps 20, and the service stores those 20 whole although they are 40
    // UTF-16 units long.
    expect(posts.map((p) => p.headline)).toEqual(['😀'.repeat(20)]);
  });

  it('a session ended elsewhere: the login state is cleared and the worker asked to log in', async () => {
    const { f, form, userId } = await openForm();
    // As a password change on another phone ends it.
    await revokeSessions(f.service.database.db, userId);
    await fill(f, form);
    form.fabu();
    await f.settle();
    expect(f.notice).toBeNull();
    expect(f.modal).toMatchObject({
      title: '提示',
      content: '登录已失效,请重新登录',
      confirmText: '去登录',
    });
    expect(f.runtime.overlays.state.modals).toHaveLength(1);
    expect([f.storage.get('user_id'), f.storage.get('token')]).toEqual(['', '']);
    expect(form.state.disabled).toBe(false);
    f.answerModal(true);
    await f.settle();
    // The login page opens above the form, which stays in the stack beneath it.
    expect(f.paths).toEqual([HOME, FABU, 'pages/login/login']);
    expect((await storedPosts(f)).posts).toEqual([]);
    expect(userId).toBeGreaterThan(0);
  });

  it('tells of a success that arrives after the form closed without leaving the page below', async () => {
    const { f } = await openForm();
    // Leaves the form that openForm opened and comes to a new one from the questions board, so
    // that a wrong extra step back would show in the stack.
    f.runtime.stack.navigateBack(1);
    f.runtime.stack.navigateTo('pages/wenda/wenda');
    f.tapNavButton('pages/wenda/wenda');
    const form = f.page<FabuPage>(FABU);
    await fill(f, form);
    form.fabu();
    // The form closes while its request is still under way.
    f.runtime.stack.navigateBack(1);
    await f.settle();
    expect(f.modal?.content).toBe('发布成功');
    f.answerModal(true);
    await f.settle();
    // Confirming usually goes back one page. The form is already gone, so doing that here would
    // take the worker off the questions board.
    expect(f.paths).toEqual([HOME, 'pages/wenda/wenda']);
  });
});

describe('choosing photos', () => {
  it('offers what is left of nine, hides the add box at nine and shows it again after a delete', async () => {
    const { f, form } = await openForm();
    // Four pictures repeated to make nine, so the same path occurs more than once in the form.
    const many = Array.from({ length: 9 }, (_, i) => photos[i % photos.length]!);
    await pick(f, form, many.slice(0, 4));
    await pick(f, form, many.slice(4));
    // The picker is offered 9 - 0 = 9 places, then 9 - 4 = 5.
    expect(f.pickerCalls.map((c) => c.count)).toEqual([9, 5]);
    expect(f.pickerCalls[0]).toMatchObject({
      sizeType: ['compressed', 'original'],
      sourceType: ['album', 'camera'],
    });
    expect(form.state.imageList).toEqual(many);
    expect(form.state.showimgup).toBe(false);

    form.del(2);
    // Deleting goes by position: the same path stands at indexes 2 and 6, and the later one stays.
    expect(form.state.imageList).toEqual([...many.slice(0, 2), ...many.slice(3)]);
    expect(form.state.showimgup).toBe(true);
    f.nextPick = null; // backed out of the picker
    form.chooseImage();
    await f.settle();
    expect(f.pickerCalls.at(-1)?.count).toBe(1);
    expect(form.state.imageList).toHaveLength(8);
  });

  it('refuses a file that is not a picture at once and keeps the photos chosen before', async () => {
    const { f, form } = await openForm();
    await pick(f, form, photos.slice(0, 1));
    await pick(f, form, [photos[1]!, path.join(photoDir, 'report.pdf')]);
    expect(f.notice).toMatchObject(toast('只能选择图片'));
    // One wrong file turns down the whole pick; the good photo chosen along with it is not added
    // either.
    expect(form.state.imageList).toEqual(photos.slice(0, 1));
    // Waits out the 1500 ms of the toast, so the check for no notice below speaks of the two empty
    // picks alone.
    await f.advance(1500);
    await pick(f, form, []);
    f.nextPick = null;
    form.chooseImage();
    await f.settle();
    // Backing out says nothing.
    expect(f.notice).toBeNull();
    expect(form.state.imageList).toEqual(photos.slice(0, 1));
  });

  it('previews every chosen photo starting at the tapped one', async () => {
    const { f, form } = await openForm();
    await pick(f, form, photos.slice(0, 3));
    form.previewImage(1);
    // The starting photo is given by its path and not by its index.
    expect(f.previews).toEqual([{ urls: photos.slice(0, 3), current: photos[1] }]);
  });
});

describe('the form fields', () => {
  it('keeps the category chosen before when the chooser is dismissed', async () => {
    const { f, form } = await openForm();
    form.tapfenlei();
    f.answerSheet(null);
    await f.settle();
    // Dismissing the chooser leaves the state as it was: still empty here, and 配件销售 after the
    // second opening chose index 2.
    expect(form.state.leixing).toBe('');
    form.tapfenlei();
    f.answerSheet(2);
    await f.settle();
    form.tapfenlei();
    f.answerSheet(null);
    await f.settle();
    expect(form.state.leixing).toBe('配件销售');
  });

  it.each([
    [
      'twenty characters stay whole',
      '一二三四五六七八九十一二三四五六七八九十',
      '一二三四五六七八九十一二三四五六七八九十',
    ],
    [
      'a longer title is cut to twenty',
      '一二三四五六七八九十一二三四五六七八九十多出',
      '一二三四五六七八九十一二三四五六七八九十',
    ],
    ['an emoji counts once', '😀'.repeat(20), '😀'.repeat(20)],
    ['the twenty-first emoji is cut whole', '😀'.repeat(21), '😀'.repeat(20)],
  ])('%s', async (_, typed, kept) => {
    const { form } = await openForm();
    form.inputTitle(typed);
    expect(form.state.title).toBe(kept);
  });
});

describe('photos on a weak link', () => {
  const statuses = (form: FabuPage) => form.state.photos.map((p) => p.status);
  const sentPaths = (f: Flow) => f.uploads.map((u) => u.filePath);

  it('cuts the upload under way when the signal drops and goes on by itself once online', async () => {
    const { f, form } = await openForm();
    await fill(f, form);
    await pick(f, form, photos.slice(0, 3));
    // The signal goes while the second photo is on its way.
    const device = f.runtime.device;
    const send = device.uploadFile.bind(device);
    device.uploadFile = (req) => {
      const sending = send(req);
      // Read after sending, so the count includes the upload just started: the network goes while
      // number two is on its way.
      if (f.uploads.length === 2) f.setNetwork(false);
      return sending;
    };
    form.fabu();
    await f.settle();
    expect(f.notice).toMatchObject(toast(UPLOAD_PAUSED_TEXT, 2000));
    expect(form.state.pause).toBe(UPLOAD_PAUSED_TEXT);
    // The photo that was cut goes back to waiting and is not marked failed, so no tap is needed to
    // send it again.
    expect(statuses(form)).toEqual(['done', 'waiting', 'waiting']);
    expect(form.state.button).toBe('上传中 2/3');

    // Offline for long: nothing is tried, nothing is lost.
    await f.advance(120_000);
    expect(sentPaths(f)).toEqual(photos.slice(0, 2));
    expect(releases(f)).toEqual([]);

    device.uploadFile = send;
    f.setNetwork(true);
    await f.settle();
    // The second photo appears twice, once cut and once complete. The first had arrived and is not
    // repeated.
    expect(sentPaths(f)).toEqual([photos[0], photos[1], photos[1], photos[2]]);
    expect(form.state.pause).toBe('');
    expect(f.modal?.content).toBe('发布成功');
    const { posts, photoRows } = await storedPosts(f);
    expect(posts).toHaveLength(1);
    expect(await Promise.all(photoRows.map((r) => colourOf(f, r.url)))).toEqual(
      fixtureColours.slice(0, 3),
    );
  });

  it('gives up an upload no byte moved for after the stall timeout and tries again after a pause', async () => {
    const { f, form } = await openForm();
    await fill(f, form);
    await pick(f, form, photos.slice(0, 2));
    f.stallUploads(true);
    form.fabu();
    await f.settle();
    // One millisecond short of 30 seconds without progress, the upload is still left alone; the
    // next millisecond ends it.
    await f.advance(29_999);
    // A slow upload is waited for: no total timeout cuts it.
    expect(statuses(form)).toEqual(['uploading', 'waiting']);
    expect(f.notice).toBeNull();
    await f.advance(1);
    expect(f.notice).toMatchObject(toast(UPLOAD_PAUSED_TEXT, 2000));
    expect(f.uploads).toHaveLength(1);
    // The second attempt starts after a pause of one second, without a tap.
    await f.advance(1000);
    expect(f.uploads).toHaveLength(2);

    f.stallUploads(false);
    await f.settle();
    // Once uploads move again, the attempt already under way finishes and the second photo follows
    // it.
    expect(sentPaths(f)).toEqual([photos[0], photos[0], photos[1]]);
    expect(f.modal?.content).toBe('发布成功');
    expect((await storedPosts(f)).photoRows).toHaveLength(2);
  });

  it('keeps the photos that arrived past a reload and sends only the rest', async () => {
    const { f, form, uploads, userId } = await publishHeld(3);
    await uploads.release(0);
    await uploads.release(1);
    // The key is saved with the draft under the user's id before the post is sent, which lets a
    // later run use the same one.
    const draftKey = JSON.parse(f.storage.get(`draft:${userId}:fabu`)!).key;
    expect(draftKey).toMatch(/^[0-9a-f]{24}$/);
    // The app is closed with the third photo on its way.
    const again = await startFlow({
      service: f.service,
      storage: Object.fromEntries(f.storage),
      keptImages: f.keptImages,
    });
    again.start();
    await again.settle();
    again.tapNavButton(HOME);
    await again.settle();
    const restored = again.page<FabuPage>(FABU);
    expect(restored.state).toMatchObject({
      leixing: form.state.leixing,
      title: form.state.title,
      imageList: photos.slice(0, 3),
    });
    // The third is idle and neither waiting nor uploading: after a restart nothing goes up until
    // 发布 is tapped.
    expect(statuses(restored)).toEqual(['done', 'done', 'idle']);

    restored.fabu();
    await again.settle();
    expect(sentPaths(again)).toEqual([photos[2]]);
    expect(again.modal?.content).toBe('发布成功');
    // The same draft key as the first run would have used.
    expect(sentFields(again)[0].publish_key).toBe(draftKey);
    const { posts, photoRows } = await storedPosts(again);
    expect(posts).toHaveLength(1);
    expect(await Promise.all(photoRows.map((r) => colourOf(again, r.url)))).toEqual(
      fixtureColours.slice(0, 3),
    );
    // The two that had arrived were not stored again; the third went once more (its first
    // upload was under way at the reload).
    expect(await storedUploads(again)).toHaveLength(4);
    // The hold sits on the first run's device, so its three uploads are all it ever sees.
    expect(uploads.held).toHaveLength(3);
  });

  it('asks before leaving while photos go up, and the draft keeps what arrived after', async () => {
    const { f, form, uploads } = await publishHeld(2);
    expect(f.pressBack()).toBe(true);
    expect(f.modal).toMatchObject({ title: '提示', confirmText: '离开', cancelText: '继续上传' });
    f.answerModal(false);
    await f.settle();
    // Choosing 继续上传 keeps the form open.
    expect(f.paths).toEqual([HOME, FABU]);

    f.pressBack();
    f.answerModal(true);
    await f.settle();
    expect(f.paths).toEqual([HOME]);
    // The photo under way still arrives, and the draft says so; nothing more goes.
    await uploads.release(0);
    // The second photo does not start once the worker has left, even though the first one arrived.
    expect(uploads.held).toHaveLength(1);
    expect(releases(f)).toEqual([]);

    f.tapNavButton(HOME);
    await f.settle();
    const reopened = f.page<FabuPage>(FABU);
    expect(reopened.state.title).toBe(form.state.title);
    // The reopened form is a new page that reads the arrival from the draft.
    expect(statuses(reopened)).toEqual(['done', 'idle']);
    reopened.fabu();
    await f.settle();
    // Both forms send through the same device, so the hold is still in force and this upload is
    // its second.
    await uploads.release(1);
    expect(uploads.held.map((u) => u.req.filePath)).toEqual([photos[0], photos[1]]);
    expect(f.modal?.content).toBe('发布成功');
    expect((await storedPosts(f)).photoRows).toHaveLength(2);
  });

  it('leaves at once when nothing is going up', async () => {
    const { f } = await openForm();
    f.pressBack();
    expect(f.paths).toEqual([HOME]);
    expect(f.modal).toBeUndefined();
  });
});

describe('what the picker brings', () => {
  it('refuses a text file named .jpg at once, and never keeps it in the draft', async () => {
    const { f, form } = await openForm();
    const renamed = path.join(photoDir, 'notes.jpg');
    // The name passes for a picture while the content does not begin like one, so the refusal
    // comes from looking into the file.
    fs.writeFileSync(renamed, 'not a picture at all');
    await fill(f, form);
    await pick(f, form, photos.slice(0, 1));
    await pick(f, form, [photos[1]!, renamed]);
    expect(f.notice).toMatchObject(toast('只能选择图片'));
    expect(form.state.imageList).toEqual(photos.slice(0, 1));
    // The kept pictures are a single list with the first photo; the refused pick left nothing
    // behind.
    expect([...f.keptImages.values()]).toEqual([photos.slice(0, 1)]);
    form.fabu();
    await f.settle();
    expect(f.uploads.map((u) => u.filePath)).toEqual(photos.slice(0, 1));
    expect(f.modal?.content).toBe('发布成功');
  });

  // The columns are photos already there, photos chosen, photos taken and whether a toast tells of
  // the cut. With 4 there, 9 - 4 = 5 places are left: choosing 6 keeps 5 and says so, choosing 5
  // fits without a word.
  it.each([
    ['six photos with five places left', 4, 6, 5, true],
    ['five photos with five places left', 4, 5, 5, false],
    ['ten photos on an empty form', 0, 10, 9, true],
  ])('%s', async (_, before, chosen, taken, told) => {
    const { f, form } = await openForm();
    const many = (n: number) => Array.from({ length: n }, (_, i) => photos[i % photos.length]!);
    if (before > 0) await pick(f, form, many(before));
    await pick(f, form, many(chosen));
    expect(form.state.imageList).toHaveLength(before + taken);
    if (told) expect(f.notice).toMatchObject(toast(TOO_MANY_PHOTOS_TEXT));
    else expect(f.notice).toBeNull();
  });
});
