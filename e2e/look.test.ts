// Every page in the default look and in the large-text mode, at the phone's usual text size and
// at 200 %: no serious accessibility fault (axe-core), a touch area of 44 x 44 px for every
// control, no text cut, sizes that follow the text size, readable contrast in large text.
//
// The phone's text size is Chromium's own default font size (`Page.setFontSizes`), the setting
// a person changes and that `<meta name="text-scale">` hands the OS text size to: it scales
// what is sized in rem and leaves what is sized in px as it was, as a phone does.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/database';
import { issueSession } from '../server/sessions/sessions';
import { axeFindings } from '../test/e2e/axe';
import { noBrowser, phone, type Served, useServedBrowser } from '../test/e2e/harness';
import { addPost, addUser } from '../test/flow/fixtures';
import { insertNestedReply, insertReply } from '../test/service/details-fixture';
import { markVerified } from '../test/service/list-fixture';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The page registry's paths, in its order, read from the app's own source. */
function registryPaths(): string[] {
  const boards = new Map(
    [
      ...fs
        .readFileSync(path.join(ROOT, 'pages/board/members.ts'), 'utf8')
        .matchAll(/(\w+): \{\s*path: '([^']+)'/g),
    ].map((m) => [m[1]!, m[2]!]),
  );
  const source = fs.readFileSync(path.join(ROOT, 'app/pages.ts'), 'utf8');
  return [...source.matchAll(/^ {4}path: (?:boards\.(\w+)\.path|'([^']+)'),$/gm)].map(
    (m) => m[2] ?? boards.get(m[1]!)!,
  );
}

const ME = '李师傅';
const OTHER = '卖家老赵';
const ids = { mine: 0, other: 0, reply: 0, me: 0, seller: 0 };
let token = '';
let photoFile = '';

async function seed(served: Served) {
  const picture = await sharp({
    create: { width: 600, height: 400, channels: 3, background: '#f2a900' },
  })
    .jpeg()
    .toBuffer();
  fs.mkdirSync(path.join(served.dataDir, 'uploads', 'look'), { recursive: true });
  fs.writeFileSync(path.join(served.dataDir, 'uploads', 'look', '1.jpg'), picture);
  photoFile = path.join(served.dataDir, 'camera.jpg');
  fs.writeFileSync(photoFile, picture);
  const database = await openDatabase({ sqliteFile: path.join(served.dataDir, 'tovoro.db') });
  try {
    const db = database.db;
    const other = await addUser(db, OTHER);
    ids.seller = other;
    await markVerified(db, other);
    ids.me = await addUser(db, ME, '13900005555');
    ids.other = await addPost(db, {
      userId: other,
      publish_type: '维修安装',
      headline: '修液压泵',
      content: '主泵异响，上门检修。',
      is_top: 1,
      photos: ['look/1.jpg'],
    });
    // A board longer than the screen, whose end scrolls up under the floating button.
    for (let n = 1; n <= 8; n++)
      await addPost(db, { userId: other, publish_type: '维修安装', headline: `修挖机${n}号` });
    await addPost(db, { userId: other, publish_type: '工友问答', headline: '冬天难启动' });
    await addPost(db, { userId: other, publish_type: '配件销售', headline: '出售斗齿' });
    ids.mine = await addPost(db, {
      userId: ids.me,
      publish_type: '招工找活',
      headline: '招钢筋工',
      content: '日结，包吃住。',
    });
    ids.reply = await insertReply(db, ids.mine, other, '我有人');
    await insertNestedReply(db, ids.reply, ids.me, '请联系我');
    const asked = await insertReply(db, ids.other, ids.me, '多少钱');
    await insertNestedReply(db, asked, other, '三千');
    token = await issueSession(db, ids.me);
  } finally {
    await database.close();
  }
}

/** One address per registered page, with the query its callers give it. */
function addressOf(pagePath: string): string {
  const q = (query: Record<string, string | number>) =>
    `${pagePath}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`;
  switch (pagePath) {
    case 'pages/my/update':
      return q({ name: ME });
    case 'pages/index/detils':
      return q({ id: ids.other });
    case 'pages/index/pinglist':
      return q({ id: ids.reply });
    case 'pages/user/user':
      return q({ id: ids.seller });
    case 'pages/index/faping':
      return q({ txt: OTHER, id: ids.other, type: 1 });
    case 'pages/my/myxiaoxi':
      return q({ state: 'state3', time: '2026-03-01 09:00' });
    default:
      return pagePath;
  }
}

/**
 * What a page shows after a tap or two, measured as well: the photo source sheet and a
 * picked photo on the form, a dialog on the settings page.
 */
const moreStates: Record<string, ((page: Page) => Promise<void>)[]> = {
  'pages/fabu/fabu': [
    (page) => page.getByRole('button', { name: '添加图片' }).click(),
    async (page) => {
      const chosen = page.waitForEvent('filechooser');
      await page
        .getByRole('dialog', { name: '选择图片来源' })
        .getByRole('button', { name: '从相册选择' })
        .click();
      await (await chosen).setFiles(photoFile);
      await page.getByRole('button', { name: '删除第1张' }).waitFor();
    },
  ],
  'pages/search/search': [
    async (page) => {
      const field = page.getByPlaceholder('搜索帖子');
      await field.fill('挖机');
      await field.press('Enter');
      await page.locator('section.tv-page:visible mark').first().waitFor();
    },
    async (page) => {
      const field = page.getByPlaceholder('搜索帖子');
      await field.fill('没有这个词');
      await field.press('Enter');
      await page.getByText('没有找到相关帖子').waitFor();
    },
  ],
  'pages/my/myshezhi': [
    async (page) => {
      await page.getByRole('button', { name: '登录/退出登录' }).click();
      await page.getByRole('alertdialog').waitFor();
    },
  ],
};

interface Mode {
  large: boolean;
  /** The phone's text size, 1 = 100 %. */
  scale: number;
}

async function openIn(page: Page, url: string, address: string): Promise<void> {
  await page.goto('about:blank');
  await page.goto(`${url}/#/${address}`);
  await page.locator('#launch').waitFor({ state: 'detached', timeout: 15_000 });
  await page.waitForLoadState('networkidle').catch(() => {});
  // The first data is in once the loading indicator is gone.
  await expect.poll(() => page.locator('.tv-notice').count(), { timeout: 10_000 }).toBe(0);
}

interface LookChecks {
  scale: number;
  large: boolean;
}

/**
 * Measured in the page: the touch area of every visible control (a tap anywhere in the 44 x 44
 * square around its centre lands on it), text cut off by its box, text that did not follow the
 * text size, and in large text the size of body text and the contrast of badges and filled
 * buttons against what is around them.
 */
function measureLook({ scale, large }: LookChecks): string[] {
  const problems: string[] = [];
  const visible = (el: Element) =>
    el.checkVisibility({ checkOpacity: false }) && el.getClientRects().length > 0;
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12)}"`;
  // A dialog or sheet on screen covers the page: then only what is on it can be tapped.
  const masks = [...document.querySelectorAll('.tv-overlays .tv-mask')].filter(visible);
  const roots = masks.length
    ? masks
    : [...document.querySelectorAll('section.tv-page, .tv-tabbar, .tv-overlays')].filter(visible);
  const all = roots.flatMap((root) => [root, ...root.querySelectorAll('*')]).filter(visible);

  // Touch areas.
  const controls = all.filter((el) =>
    el.matches(
      'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="tab"], [role="switch"]',
    ),
  );
  // From the control's centre, how far a tap still lands on it in each direction (whole
  // pixels, as Chromium hit-tests): 44 px across and 44 px down, whatever covers its edges.
  for (const el of controls) {
    el.scrollIntoView({ block: 'center', inline: 'nearest' });
    const box = el.getBoundingClientRect();
    const cx = Math.floor(box.left + box.width / 2);
    const cy = Math.floor(box.top + box.height / 2);
    const label = el.closest('label');
    const lands = (x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return Boolean(hit && (el.contains(hit) || label?.contains(hit)));
    };
    const reach = (dx: number, dy: number) => {
      let n = 0;
      while (n < 60 && lands(cx + dx * (n + 1), cy + dy * (n + 1))) n++;
      return n;
    };
    const [left, right, up, down] = [reach(-1, 0), reach(1, 0), reach(0, -1), reach(0, 1)];
    const width = lands(cx, cy) ? left + right + 1 : 0;
    const height = lands(cx, cy) ? up + down + 1 : 0;
    if (width < 44 || height < 44)
      problems.push(
        `touch area under 44 x 44 px: ${name(el)} looks ${Math.round(box.width)}x${Math.round(box.height)}, takes taps over ${width}x${height} (${left}+${right}, ${up}+${down})`,
      );
  }

  // Text: cut off, or not following the text size.
  const textual = all.filter((el) =>
    [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
  );
  const clamped = (el: Element) => {
    for (let at: Element | null = el; at; at = at.parentElement)
      if (getComputedStyle(at).webkitLineClamp !== 'none') return true;
    return false;
  };
  const px = (value: string) => Number.parseFloat(value);
  const rootSize = px(getComputedStyle(document.documentElement).fontSize);
  let smallest = Number.POSITIVE_INFINITY;
  for (const el of textual) {
    const style = getComputedStyle(el);
    smallest = Math.min(smallest, px(style.fontSize));
    // Inline text is measured by its box; clamped text is cut by design; 1 px is text for
    // screen readers only.
    if (style.display === 'inline' || clamped(el) || el.clientWidth <= 1) continue;
    const cutAcross = style.overflowX !== 'visible' || style.whiteSpace.startsWith('nowrap');
    if (cutAcross && el.scrollWidth > el.clientWidth + 1)
      problems.push(`text cut: ${name(el)} needs ${el.scrollWidth} px, has ${el.clientWidth}`);
    if (
      (style.overflowY === 'hidden' || style.overflowY === 'clip') &&
      el.scrollHeight > el.clientHeight + 1
    )
      problems.push(`text cut below: ${name(el)} ${el.scrollHeight} > ${el.clientHeight} px`);
  }
  // Nothing with text runs off the side of the screen.
  const screenWidth = document.documentElement.clientWidth;
  for (const el of new Set([...textual, ...controls])) {
    const box = el.getBoundingClientRect();
    if (box.width > 1 && (box.right > screenWidth + 1 || box.left < -1))
      problems.push(
        `off the screen: ${name(el)} spans ${Math.round(box.left)}..${Math.round(box.right)} px`,
      );
  }
  // The smallest text of the default look is 11 px (the tab labels): it must grow with the rest.
  // (A tab label stops growing where four characters fill its quarter of the bar.)
  const floor = 11 * Math.max(scale, large ? 1.3 : 1);
  if (textual.length && smallest < floor - 0.5)
    problems.push(`smallest text ${smallest} px, under ${floor} px: sized in px somewhere`);
  if (Math.abs(rootSize - 16 * scale * (large ? 1.3 : 1)) > 0.5)
    problems.push(`root text size ${rootSize} px`);

  if (large) {
    const body = [
      ...document.querySelectorAll(
        'body, .card__content, .detils__content, .detils__reply-text, .pinglist__text, .pinglist__sub-text, .pinglun__line, .zhinan__text, .zhinan__tip, .guanyu__text, .xiaoxi__text, .myfabu__content, input, textarea',
      ),
    ].filter((el) => el === document.body || visible(el));
    for (const el of body) {
      const size = px(getComputedStyle(el).fontSize);
      if (size < 18 * scale) problems.push(`body text ${size} px in large text: ${name(el)}`);
    }
    // Badges and filled buttons stand out from what is around them by 3:1 or more.
    const channel = (v: number) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const rgb = (value: string) => value.match(/[\d.]+/g)!.map(Number);
    const luminance = ([r, g, b]: number[]) =>
      0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
    const opaqueBackground = (el: Element | null): number[] => {
      for (let at = el; at; at = at.parentElement) {
        const c = rgb(getComputedStyle(at).backgroundColor);
        if (c.length === 3 || c[3] === 1) return c.slice(0, 3);
      }
      return [255, 255, 255];
    };
    const marks = all.filter(
      (el) =>
        el.matches('.badge, [data-testid="tab-badge"], [data-testid="reply-count"]') ||
        (el.matches('button') &&
          getComputedStyle(el).color === 'rgb(255, 255, 255)' &&
          rgb(getComputedStyle(el).backgroundColor).length === 3 &&
          !(el as HTMLButtonElement).disabled),
    );
    for (const el of marks) {
      const own = opaqueBackground(el);
      const around = opaqueBackground(el.parentElement);
      const [hi, lo] = [luminance(own), luminance(around)].sort((a, b) => b - a);
      const ratio = (hi! + 0.05) / (lo! + 0.05);
      if (ratio < 3) problems.push(`${name(el)} stands out ${ratio.toFixed(2)}:1`);
    }
  }

  // The end of a board stays readable above the floating publish button.
  const button = document.querySelector('.fabu-button');
  const end = all.find((el) => el.textContent?.trim() === '没有更多了' && el.matches('p'));
  if (button && visible(button) && end) {
    const scroller = end.closest('.tv-page__scroll')!;
    scroller.scrollTop = scroller.scrollHeight;
    const a = end.getBoundingClientRect();
    const b = button.getBoundingClientRect();
    if (a.bottom > b.top && a.top < b.bottom)
      problems.push('the floating button covers the end of the list');
  }
  return problems;
}

describe.skipIf(noBrowser)('every page, in both looks and at 200 % text, in Chromium', () => {
  const suite = useServedBrowser({ prepare: seed });
  const registry = registryPaths();

  it('knows every page of the registry', () => {
    expect(registry).toHaveLength(29);
    expect(new Set(registry).size).toBe(29);
  });

  it.each<[string, Mode]>([
    ['the default look', { large: false, scale: 1 }],
    ['large text', { large: true, scale: 1 }],
    ['the default look at 200 % text', { large: false, scale: 2 }],
    ['large text at 200 % text', { large: true, scale: 2 }],
  ])(
    '%s: no serious fault, 44 px touch areas, no text cut',
    async (_, mode) => {
      const { context, page } = await phone(suite.browser);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes', {
        fontSizes: { standard: 16 * mode.scale, fixed: 13 * mode.scale },
      });
      await page.addInitScript(
        ({ userId, session, large }) => {
          localStorage.setItem('user_id', userId);
          localStorage.setItem('token', session);
          if (large) localStorage.setItem('large_text', '1');
        },
        { userId: String(ids.me), session: token, large: mode.large },
      );
      const found: string[] = [];
      try {
        for (const pagePath of registry) {
          await openIn(page, suite.served.url, addressOf(pagePath));
          expect(await page.locator('section.tv-page:visible').getAttribute('data-page')).toBe(
            pagePath,
          );
          for (const [n, reach] of [async () => {}, ...(moreStates[pagePath] ?? [])].entries()) {
            await reach(page);
            const problems = await page.evaluate(measureLook, mode);
            // axe's contrast rule holds in large text; the default look keeps the colours it is
            // specified with (grey secondary text, light category badges), which it does not meet.
            if (mode.scale === 1) problems.push(...(await axeFindings(page, mode.large)));
            for (const problem of problems)
              found.push(`${pagePath}${n ? ` (${n})` : ''}: ${problem}`);
          }
        }
      } finally {
        await context.close();
      }
      expect(found).toEqual([]);
    },
    300_000,
  );

  it('the 大字模式 switch changes the look at once and the phone keeps it', async () => {
    const { context, page } = await phone(suite.browser);
    const bodySize = () => page.evaluate(() => getComputedStyle(document.body).fontSize);
    try {
      await openIn(page, suite.served.url, 'pages/my/myshezhi');
      expect(await bodySize()).toBe('15px');
      const toggle = page.getByRole('switch', { name: '大字模式' });
      expect(await toggle.getAttribute('aria-checked')).toBe('false');
      await toggle.click();
      expect(await toggle.getAttribute('aria-checked')).toBe('true');
      expect(await bodySize()).toBe('19.5px');

      await page.reload();
      await page.locator('#launch').waitFor({ state: 'detached' });
      expect(await bodySize()).toBe('19.5px');
      await expect
        .poll(() => page.getByRole('switch', { name: '大字模式' }).getAttribute('aria-checked'))
        .toBe('true');
      await page.getByRole('switch', { name: '大字模式' }).click();
      expect(await bodySize()).toBe('15px');
    } finally {
      await context.close();
    }
  });
});
