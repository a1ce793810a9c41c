/*
 * Follows one worker's identity check from the form to the approval notice, in a real browser
 * against a served app. The worker and session are written straight into the served SQLite file,
 * and the session reaches the page through localStorage. The form then gets generated card photos,
 * and an admin command in a separate process approves over the same data folder. The order
 * matters: the approval needs a stored submission, and the notice row is expected only after it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/database';
import { issueSession } from '../server/sessions/sessions';
import {
  noBrowser,
  phone,
  type Served,
  statusOverlay,
  topPage,
  useServedBrowser,
} from '../test/e2e/harness';
import { addUser } from '../test/flow/fixtures';
import { photoFiles } from '../test/service/upload-fixture';

const run = promisify(execFile);

/** A worker with a live session in the served SQLite file, and the number to review it by. */
async function worker(served: Served) {
  const database = await openDatabase({ sqliteFile: path.join(served.dataDir, 'tovoro.db') });
  try {
    const userId = await addUser(database.db, '赵师傅');
    // Inside this block the name means the user's number and hides the imported helper, which is
    // why the test takes it out as `number`.
    const { phone } = await database.db
      .selectFrom('users')
      .select('phone')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return {
      phone,
      state: { user_id: String(userId), token: await issueSession(database.db, userId) },
    };
  } finally {
    // The connection is closed even when a step above throws; the service goes on with its own.
    await database.close();
  }
}

describe.skipIf(noBrowser)('identity verification in Chromium', () => {
  const suite = useServedBrowser();
  let dir: string;
  let cards: string[];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-id-'));
    cards = await photoFiles(
      dir,
      ['#c0392b', '#2471a3'].map((colour, i) => ({
        name: `card-${i + 1}.jpg`,
        width: 856,
        height: 540,
        colour,
      })),
    );
  });
  afterAll(() => {
    // `dir` is still unset if making the folder failed, and then there is nothing to remove.
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('submits name, number and both photos; the operator approves; the notice says so', async () => {
    const { served, browser } = suite;
    const { phone: number, state } = await worker(served);
    const { context, page } = await phone(browser);
    // The script runs in the browser before each document's own scripts, so it gets the state as
    // an argument instead of closing over it. The check keeps a later load from overwriting a
    // login already there.
    await page.addInitScript((entries) => {
      if (!localStorage.getItem('user_id')) {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }
    }, state);
    await page.goto(served.url);
    await page.getByRole('tab', { name: '个人中心' }).click();
    const my = topPage(page);
    await expect.poll(() => my.getByTestId('my-header').innerText()).toContain(number);
    expect(await my.getByRole('button', { name: '审核通知' }).count()).toBe(0);

    await my.getByRole('button', { name: '实名认证' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/my/per');
    const form = topPage(page);
    const rows = form.getByRole('textbox');
    await rows.nth(0).fill('赵大勇');
    await rows.nth(1).fill('11010519491231002X');

    const pick = async (button: string, file: string, preview: string) => {
      await form.getByRole('button', { name: button }).click();
      // The wait starts before the tap that opens the chooser; started afterwards, it could miss
      // the event.
      const chosen = page.waitForEvent('filechooser');
      await page
        .getByRole('dialog', { name: '选择图片来源' })
        .getByRole('button', { name: '从相册选择' })
        .click();
      await (await chosen).setFiles(file);
      await expect
        .poll(() => form.getByRole('img', { name: preview }).getAttribute('src'), {
          timeout: 10_000,
        })
        .not.toMatch(/^static\//);
    };
    const uploads: Promise<unknown>[] = [];
    // Listening starts before the first pick so that neither answer is missed. The bodies are
    // stored as pending promises: the poll below counts answers, and Promise.all then reads them.
    page.on('response', (r) => {
      if (r.url().endsWith('/api/api/one')) uploads.push(r.json());
    });
    await pick('点击上传身份证正面', cards[0]!, '身份证正面');
    await pick('点击上传身份证反面', cards[1]!, '身份证反面');
    await expect.poll(() => uploads.length, { timeout: 10_000 }).toBe(2);
    for (const body of await Promise.all(uploads)) {
      expect(body).toMatchObject({ code: 200, data: expect.stringMatching(/^[0-9a-f]{32}$/) });
    }

    await form.getByRole('button', { name: '提交审核' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect.poll(() => dialog.innerText()).toContain('请注意系统审核信息');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/my/my');

    // The operator, from a terminal, against the same data folder while the service runs.
    const env = { ...process.env, TOVORO_DATA_DIR: served.dataDir, LOG_LEVEL: 'silent' };
    // The promise rejects when the command exits with an error, so a failed approval ends the test
    // here.
    const admin = (...args: string[]) =>
      run('npx', ['tsx', 'server/admin/main.ts', ...args], { env });
    expect((await admin('verifications')).stdout).toContain(`${number}\t赵大勇`);
    await admin('approve', number);

    // Back to the personal centre: the row shows once the service sees the review ended.
    await expect
      .poll(
        async () => {
          // Each attempt leaves the tab and comes back, so the personal centre is shown anew
          // before the button is counted.
          await page.getByRole('tab', { name: '首页' }).click();
          await page.getByRole('tab', { name: '个人中心' }).click();
          return topPage(page).getByRole('button', { name: '审核通知' }).count();
        },
        { timeout: 10_000 },
      )
      .toBe(1);
    await topPage(page).getByRole('button', { name: '审核通知' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/my/myxiaoxi');
    const notice = topPage(page);
    await expect.poll(() => notice.innerText()).toContain('您的认证资料已通过审核!');
    expect(await notice.innerText()).toContain('审核通知');
    expect(await statusOverlay(page).count()).toBe(0);
    await context.close();
  });
});
