import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TransportError, type UploadRequest, type UploadResponse } from '../../platform/types';
import { issueSession } from '../../server/sessions/sessions';
import { addUser } from '../../test/fixtures';
import { type Flow, type FlowOptions, startFlow } from '../../test/flow';
import type { IndexPage } from '../index/index';
import type { FabuPage } from './fabu';

const HOME = 'pages/index/index';
const FABU = 'pages/fabu/fabu';
let flow: Flow | undefined;
let photoDir: string;
let photos: string[];

beforeAll(async () => {
  photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-fabu-'));
  // Distinct colours, so each stored picture can be told back to the photo it came from.
  const colours = ['#d03030', '#30a030', '#3050d0', '#c0c030'];
  photos = await Promise.all(
    colours.map(async (colour, i) => {
      const file = path.join(photoDir, `photo-${i + 1}.jpg`);
      await sharp({ create: { width: 64, height: 48, channels: 3, background: colour } })
        .jpeg()
        .toFile(file);
      return file;
    }),
  );
});

afterAll(() => {
  fs.rmSync(photoDir, { recursive: true, force: true });
});

afterEach(async () => {
  await flow?.close();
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
  flow = f;
  const db = f.service.database.db;
  const userId = await addUser(db, '张师傅');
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

async function fill(f: Flow, form: FabuPage, category = 1) {
  form.tapfenlei();
  expect(f.sheet?.itemList).toEqual(['工友问答', '维修安装', '配件销售', '招工找活']);
  f.answerSheet(category);
  await f.settle();
  form.inputTitle('挖掘机液压泵漏油');
  form.inputContent('三一215，换过密封圈还漏，求助');
}

async function pick(f: Flow, form: FabuPage, paths: string[]) {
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
  const uploads = holdUploads(f);
  form.fabu();
  await f.settle();
  return { ...opened, uploads };
}

const releases = (f: Flow) => f.requests.filter((r) => r.url.endsWith('/releases'));
const sentFields = (f: Flow) => releases(f).map((r) => JSON.parse(r.data as string));

async function storedPosts(f: Flow) {
  const db = f.service.database.db;
  const posts = await db.selectFrom('posts').selectAll().execute();
  const photoRows = await db.selectFrom('post_photos').selectAll().orderBy('position').execute();
  return { posts, photoRows };
}

/** Mean red, green and blue of a stored picture: which fixture it came from. */
async function colourOf(f: Flow, url: string): Promise<string> {
  const { channels } = await sharp(path.join(f.service.config.uploads.dir, url)).stats();
  return channels
    .slice(0, 3)
    .map((c) => (c.mean > 128 ? 'x' : '.'))
    .join('');
}
const fixtureColours = ['x..', '.x.', '..x', 'xx.'];

/**
 * Holds every upload answer (the service has answered; the form has not heard yet) until the
 * test releases it, and can turn chosen answers into a failed transfer.
 */
function holdUploads(f: Flow) {
  const device = f.runtime.device;
  const send = device.uploadFile.bind(device);
  const held: Array<{ req: UploadRequest; deliver(fail: boolean): void }> = [];
  device.uploadFile = (req) =>
    new Promise<UploadResponse>((resolve, reject) => {
      const answered = send(req);
      held.push({
        req,
        deliver: (fail) =>
          fail
            ? reject(new TransportError('uploadFile:fail reset'))
            : answered.then(resolve, reject),
      });
    });
  return {
    held,
    async release(index: number, fail = false) {
      held[index]!.deliver(fail);
      await f.settle();
    },
  };
}

describe('publishing a post', () => {
  it.each([
    ['confirm', true],
    ['cancel', false],
  ])(
    'without photos sends four fields and goes back when the dialog closes by %s',
    async (_, confirm) => {
      const { f, form, userId } = await openForm();
      await fill(f, form, 3);
      form.fabu();
      expect(f.notice).toMatchObject({ kind: 'loading', title: '发布中' });
      await f.settle();

      expect(releases(f)[0]!.data).toBe(
        JSON.stringify({
          user_id: String(userId),
          publish_type: '招工找活',
          headline: '挖掘机液压泵漏油',
          content: '三一215，换过密封圈还漏，求助',
        }),
      );
      expect(f.uploads).toEqual([]);
      expect(f.notice).toBeNull();
      expect(f.modal).toMatchObject({
        title: '提示',
        content: '发布成功',
        confirmText: '去查看',
        showCancel: true,
      });
      expect(form.state.disabled).toBe(true);

      f.answerModal(confirm);
      await f.settle();
      expect(f.paths).toEqual([HOME]);
      const home = f.page<IndexPage>(HOME);
      expect(home.state.list.map((p) => [p.headline, p.publish_type, p.posts_photo])).toEqual([
        ['挖掘机液压泵漏油', '招工找活', null],
      ]);
    },
  );

  it('places three photos by their position when the uploads answer third, first, second', async () => {
    const { f, form, uploads } = await publishHeld(3);
    expect(
      uploads.held.map((u) => [u.req.url, u.req.name, u.req.formData, u.req.filePath]),
    ).toEqual(photos.slice(0, 3).map((p) => ['/api/jixie/one', 'file', { user: 'test' }, p]));
    expect(uploads.held[0]!.req.header?.Authorization).toMatch(/^Bearer /);

    await uploads.release(2);
    await uploads.release(0);
    expect(releases(f)).toEqual([]);
    await uploads.release(1);

    const [sent] = sentFields(f);
    expect(Object.keys(sent)).toEqual([
      'user_id',
      'publish_type',
      'headline',
      'content',
      'posts_photo',
    ]);
    const { posts, photoRows } = await storedPosts(f);
    expect(posts).toHaveLength(1);
    expect(photoRows.map((r) => r.url)).toEqual(
      sent.posts_photo.map((p: { url: string }) => p.url),
    );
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
    expect(
      fs.existsSync(path.join(f.service.config.uploads.dir, card.slice('/uploads/'.length))),
    ).toBe(true);
  });

  it('sends nothing after a failed upload and uploads every photo again on the next tap', async () => {
    const { f, form, uploads } = await publishHeld(3);
    await uploads.release(0);
    await uploads.release(1, true);
    await uploads.release(2);

    expect(f.notice).toMatchObject(toast('第2张图片上传失败，请重试'));
    await f.advance(1500);
    expect(f.notice).toBeNull();
    expect(releases(f)).toEqual([]);
    expect(form.state.imageList).toEqual(photos.slice(0, 3));
    expect(f.modal).toBeUndefined();

    form.fabu();
    await f.settle();
    expect(uploads.held.slice(3).map((u) => u.req.filePath)).toEqual(photos.slice(0, 3));
    for (const i of [3, 4, 5]) await uploads.release(i);
    const [sent] = sentFields(f);
    expect(sent.posts_photo).toHaveLength(3);
    const { posts, photoRows } = await storedPosts(f);
    expect(posts).toHaveLength(1);
    expect(await Promise.all(photoRows.map((r) => colourOf(f, r.url)))).toEqual(
      fixtureColours.slice(0, 3),
    );
  });

  it('names the photos that failed in one toast, also when the service refuses the file', async () => {
    const { f, form } = await openForm();
    const notAPicture = path.join(photoDir, 'notes.jpg');
    fs.writeFileSync(notAPicture, 'not a picture at all');
    await fill(f, form);
    await pick(f, form, [notAPicture, photos[0]!, notAPicture]);
    const toasts: unknown[] = [];
    const show = f.runtime.overlays.showToast.bind(f.runtime.overlays);
    f.runtime.overlays.showToast = (options) => {
      toasts.push({ kind: 'toast', ...options });
      show(options);
    };
    form.fabu();
    await f.settle();
    expect(toasts).toEqual([toast('第1、3张图片上传失败，请重试')]);
    expect(releases(f)).toEqual([]);
    expect((await storedPosts(f)).posts).toEqual([]);
  });

  it('asks a logged-out worker to log in and sends nothing, and cancel closes the form', async () => {
    const { f, form } = await openForm({ loggedIn: false });
    const before = f.requests.length;
    form.fabu();
    expect(f.modal).toMatchObject({ title: '提示', content: '尚未登录', confirmText: '去登录' });
    expect(f.notice).toBeNull();
    f.answerModal(false);
    await f.settle();
    expect(f.paths).toEqual([HOME]);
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
    Object.assign(form.state, missing);
    form.fabu();
    expect(f.notice).toMatchObject(toast('请填写完整', 2000));
    await f.settle();
    expect(releases(f)).toEqual([]);
    expect(f.uploads).toEqual([]);
  });

  it('counts a text of blanks as filled', async () => {
    const { f, form } = await openForm();
    await fill(f, form);
    form.inputContent('   ');
    form.fabu();
    await f.settle();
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
    expect(f.uploads).toHaveLength(4);
    expect(f.modal?.content).toBe('发布成功');
    expect((await storedPosts(f)).photoRows).toHaveLength(2);
  });

  it.each([
    { flow: 'without photos', count: 0 },
    { flow: 'with photos', count: 1 },
  ])(
    'a text over the limit $flow is refused with the limit and goes after shortening',
    async ({ count }) => {
      const { f, form } = await openForm({ env: { TOVORO_POST_MAX_CHARS: '10' } });
      await fill(f, form);
      form.inputContent('这段正文比服务允许的十个字更长一些');
      await pick(f, form, photos.slice(0, count));
      form.fabu();
      await f.settle();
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
    expect(f.notice).toMatchObject(toast('发布失败,请重试'));
    expect(form.state.disabled).toBe(false);
    form.fabu();
    await f.settle();
    expect(releases(f)).toHaveLength(2);
  });

  it('counts the text near the limit in characters, an emoji once', async () => {
    const { form } = await openForm({ env: { TOVORO_POST_MAX_CHARS: '20' } });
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
    expect(posts.map((p) => p.headline)).toEqual(['😀'.repeat(20)]);
  });

  it('a session ended elsewhere: the login state is cleared and the worker asked to log in', async () => {
    const { f, form, userId } = await openForm();
    await f.service.database.db.deleteFrom('sessions').execute();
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
    expect(f.paths).toEqual([HOME, FABU, 'pages/login/login']);
    expect((await storedPosts(f)).posts).toEqual([]);
    expect(userId).toBeGreaterThan(0);
  });

  it('tells of a success that arrives after the form closed without leaving the page below', async () => {
    const { f } = await openForm();
    f.runtime.stack.navigateBack(1);
    f.runtime.stack.navigateTo('pages/wenda/wenda');
    f.tapNavButton('pages/wenda/wenda');
    const form = f.page<FabuPage>(FABU);
    await fill(f, form);
    form.fabu();
    f.runtime.stack.navigateBack(1);
    await f.settle();
    expect(f.modal?.content).toBe('发布成功');
    f.answerModal(true);
    await f.settle();
    expect(f.paths).toEqual([HOME, 'pages/wenda/wenda']);
  });
});

describe('choosing photos', () => {
  it('offers what is left of nine, hides the add box at nine and shows it again after a delete', async () => {
    const { f, form } = await openForm();
    const many = Array.from({ length: 9 }, (_, i) => photos[i % photos.length]!);
    await pick(f, form, many.slice(0, 4));
    await pick(f, form, many.slice(4));
    expect(f.pickerCalls.map((c) => c.count)).toEqual([9, 5]);
    expect(f.pickerCalls[0]).toMatchObject({
      sizeType: ['compressed', 'original'],
      sourceType: ['album', 'camera'],
    });
    expect(form.state.imageList).toEqual(many);
    expect(form.state.showimgup).toBe(false);

    form.del(2);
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
    expect(form.state.imageList).toEqual(photos.slice(0, 1));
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
    expect(f.previews).toEqual([{ urls: photos.slice(0, 3), current: photos[1] }]);
  });
});

describe('the form fields', () => {
  it('keeps the category chosen before when the chooser is dismissed', async () => {
    const { f, form } = await openForm();
    form.tapfenlei();
    f.answerSheet(null);
    await f.settle();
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
