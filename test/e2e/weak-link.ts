// A building site's link in Chromium (400 ms latency, 50 KB/s down, 20 KB/s up, by the
// DevTools protocol), and a worker publishing a post with three camera-sized photos over it.
// Shared by the browser journey and the benchmark, so both measure the same walk.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { openDatabase } from '../../server/db/database';
import { issueSession } from '../../server/sessions/sessions';
import { addUser } from '../flow/fixtures';

const UPLOAD_BYTES_PER_SECOND = 20 * 1024;

const WEAK_LINK = {
  offline: false,
  latency: 400,
  downloadThroughput: 50 * 1024,
  uploadThroughput: UPLOAD_BYTES_PER_SECOND,
};

/**
 * Photos as the app sends them after its scale-down: 1400 px wide JPEGs of about `bytes`
 * each, noisy enough that they stay that size (the app passes so small a JPEG on as it is).
 */
export async function sitePhotos(dir: string, count: number, bytes = 240 * 1024) {
  const width = 1400;
  const height = 1050;
  const files: string[] = [];
  for (let n = 0; n < count; n++) {
    let seed = n + 1;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    const raw = Buffer.alloc(width * height * 3);
    for (let i = 0; i < raw.length; i += 3) {
      const x = (i / 3) % width;
      const y = Math.floor(i / 3 / width);
      raw[i] = Math.min(255, (x / width) * 190 + random() * 60);
      raw[i + 1] = Math.min(255, (y / height) * 190 + random() * 60);
      raw[i + 2] = Math.min(255, 40 * n + 60 + random() * 60);
    }
    const encode = (quality: number) =>
      sharp(raw, { raw: { width, height, channels: 3 } })
        .jpeg({ quality })
        .toBuffer();
    // The quality whose size comes nearest the wanted one.
    let low = 40;
    let high = 95;
    let best = await encode(80);
    while (high - low > 1) {
      const mid = Math.round((low + high) / 2);
      const candidate = await encode(mid);
      if (Math.abs(candidate.length - bytes) < Math.abs(best.length - bytes)) best = candidate;
      if (candidate.length < bytes) low = mid;
      else high = mid;
    }
    const file = path.join(dir, `site-${n + 1}.jpg`);
    fs.writeFileSync(file, best);
    files.push(file);
  }
  return files;
}

/** A worker with a live session in the service's SQLite file: what the login page leaves. */
export async function workerLogin(dataDir: string) {
  const database = await openDatabase({ sqliteFile: path.join(dataDir, 'tovoro.db') });
  try {
    const userId = await addUser(database.db, '孙师傅');
    return {
      userId,
      state: { user_id: String(userId), token: await issueSession(database.db, userId) },
    };
  } finally {
    await database.close();
  }
}

/** What the service stored for a worker: their posts' photos and every upload of theirs. */
export async function storedFor(dataDir: string, userId: number) {
  const database = await openDatabase({ sqliteFile: path.join(dataDir, 'tovoro.db') });
  try {
    const posts = await database.db
      .selectFrom('posts')
      .select('id')
      .where('user_id', '=', userId)
      .execute();
    const uploads = await database.db
      .selectFrom('uploads')
      .select(['file', 'post_id'])
      .where('user_id', '=', userId)
      .execute();
    return {
      posts: posts.length,
      uploads: uploads.length,
      claimed: uploads.filter((u) => u.post_id).length,
    };
  } finally {
    await database.close();
  }
}

export interface WeakPublish {
  /** From the tap on 发布 to the success dialog. */
  ms: number;
  /** Every label the 发布 button showed, in order. */
  labels: string[];
  /** Whether the form said it waits for the network during the drop. */
  toldOfDrop: boolean;
  published: boolean;
}

async function link(cdp: CDPSession, offline: boolean) {
  await cdp.send('Network.emulateNetworkConditions', { ...WEAK_LINK, offline });
}

/**
 * Opens the publish form (the app is loaded on a good link), puts the weak link on, and
 * publishes a post with `photos`; with `dropMs`, the link goes offline that long once the
 * second photo has been going up for a few seconds.
 */
export async function publishOnWeakLink(
  context: BrowserContext,
  page: Page,
  url: string,
  login: { user_id: string; token: string },
  photos: string[],
  options: { dropMs?: number; timeoutMs?: number } = {},
): Promise<WeakPublish> {
  await page.addInitScript((entries) => {
    if (!localStorage.getItem('user_id')) {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }
  }, login);
  await page.goto(`${url}/#/pages/fabu/fabu`);
  const form = page.locator('section.tv-page:visible');
  await form.getByRole('button', { name: /请选择发布类型/ }).click();
  await page.getByRole('button', { name: '维修安装' }).click();
  await form.getByPlaceholder('最多二十字').fill('塔吊回转异响');
  await form.getByPlaceholder('在此输入吧~').fill('三张现场照片，麻烦懂的师傅看看');
  // Listen before the tap: without a source sheet the file dialog opens inside the tap itself.
  const chosen = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  // A phone asks for the source first; wait for that sheet rather than glance for it once.
  if (await page.evaluate(() => matchMedia('(pointer: coarse)').matches))
    await page
      .getByRole('dialog', { name: '选择图片来源' })
      .getByRole('button', { name: '从相册选择' })
      .click();
  await (await chosen).setFiles(photos);
  const thumbs = form.getByRole('button', { name: /^预览第/ });
  for (let i = 0; i < 150 && (await thumbs.count()) < photos.length; i++)
    await page.waitForTimeout(100);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await link(cdp, false);
  const submit = form.locator('button.fabu__submit');
  const labels: string[] = [];
  let toldOfDrop = false;
  const started = Date.now();
  const deadline = started + (options.timeoutMs ?? 180_000);
  await submit.click();
  let dropAt = Number.POSITIVE_INFINITY;
  let dropped = false;
  const done = page.getByRole('alertdialog').getByText('发布成功');
  while (Date.now() < deadline) {
    const label = (await submit.innerText().catch(() => '')).trim();
    if (label && labels.at(-1) !== label) labels.push(label);
    if (options.dropMs && !dropped && label === '上传中 2/3' && dropAt === Number.POSITIVE_INFINITY)
      dropAt = Date.now() + 4000;
    if (options.dropMs && !dropped && Date.now() >= dropAt) {
      dropped = true;
      await link(cdp, true);
      const until = Date.now() + options.dropMs;
      while (Date.now() < until) {
        if (await form.getByText('网络异常,恢复后将继续上传').count()) toldOfDrop = true;
        await page.waitForTimeout(200);
      }
      await link(cdp, false);
    }
    if (await done.count()) {
      return { ms: Date.now() - started, labels, toldOfDrop, published: true };
    }
    await page.waitForTimeout(200);
  }
  return { ms: Date.now() - started, labels, toldOfDrop, published: false };
}

/** Seconds the photos' bytes take one after another at the link's upload rate. */
export function bytesSeconds(photos: string[]): number {
  const bytes = photos.reduce((sum, file) => sum + fs.statSync(file).size, 0);
  return bytes / UPLOAD_BYTES_PER_SECOND;
}
