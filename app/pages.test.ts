/*
 * Checks the page registry against the view files on disk, then follows it through buildManifest,
 * viewsOf and loadPages to a created page. The last suite drives later() with a fake loader, so
 * its retry and sharing rules are tested without real chunks. Loaded chunks stay loaded within
 * this module, so a test that needs a page not yet fetched should make its own with later().
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { PageContext } from '../common/page-context';
import { buildManifest, loadPages, viewsOf } from './manifest';
import { later, type PageDeclaration } from './page-declaration';
import { pages } from './pages';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const settings = { host: '', servicePhone: '', postMaxChars: 300, replyMaxChars: 200 };

/** `pages/<area>/<name>` for every page view on disk (components are PascalCase). */
function pageViewsOnDisk(): string[] {
  const found: string[] = [];
  for (const area of fs.readdirSync(path.join(root, 'pages'))) {
    const dir = path.join(root, 'pages', area);
    if (!fs.statSync(dir).isDirectory()) continue;
    // Looks one folder deep only. detils.vue in index gives pages/index/detils, while
    // BoardView.vue is passed over for its capital letter.
    for (const file of fs.readdirSync(dir))
      if (/^[a-z][a-z0-9-]*\.vue$/.test(file)) found.push(`pages/${area}/${file.slice(0, -4)}`);
  }
  return found.sort();
}

describe('the page registry', () => {
  it('gives every page a logic function and a view, under one path each', () => {
    for (const page of pages) {
      expect(typeof page.logic, page.path).toBe('function');
      expect(page.view, page.path).toBeTruthy();
    }
    const paths = pages.map((p) => p.path);
    expect(new Set(paths).size).toBe(paths.length);
  });

  it('declares every page view on disk', () => {
    const declared = pages.map((p) => p.path);
    // The check runs one way: a declared page needs no view file of its own, as the boards share
    // BoardView.
    for (const view of pageViewsOnDisk()) expect(declared, view).toContain(view);
  });

  it('opens on home and lists the four tabs in tab-bar order', () => {
    const tabs = pages.filter((p) => p.tab).map((p) => p.path);
    expect(tabs).toEqual([
      'pages/index/index',
      'pages/weixiu/weixiu',
      'pages/xiaoshou/xiaoshou',
      'pages/my/my',
    ]);
    expect(pages[0]!.path).toBe('pages/index/index');
  });

  it('hands the runtime every declared page with its settings, and the shell its view', () => {
    const manifest = buildManifest(settings);
    expect(manifest.pages.map((p) => p.path)).toEqual(pages.map((p) => p.path));
    const detils = manifest.pages.find((p) => p.path === 'pages/index/detils')!;
    expect(detils).toMatchObject({ title: '帖子详情', pullDown: true });
    // The runtime gets create in place of logic, and views travel separately through viewsOf, so
    // neither field may leak into a definition.
    expect(detils).not.toHaveProperty('logic');
    expect(detils).not.toHaveProperty('view');
    const views = viewsOf();
    expect(Object.keys(views)).toEqual(pages.map((p) => p.path));
    expect(views['pages/index/index']).toBe(pages[0]!.view);
  });

  it.each([
    ['logic', { logic: undefined }],
    ['view', { view: undefined }],
  ])('refuses a page declared without its %s', (_missing, change) => {
    // Entry 5 is a complete page, so the one field that change overrides is the only thing
    // missing. The cast below is needed because the type would refuse it.
    const broken = [...pages, { ...pages[5]!, path: 'pages/my/broken', ...change }];
    const declared = broken as unknown as PageDeclaration[];
    const message = 'page pages/my/broken is declared without its logic or view';
    expect(() => buildManifest(settings, declared)).toThrow(message);
    expect(() => viewsOf(declared)).toThrow(message);
  });

  it('puts the tab pages in the first bundle and makes every other page wait for its chunk', async () => {
    // A page drawn by a tab page's view (the other boards) costs nothing more in the first bundle.
    const firstBundleViews = new Set(pages.filter((p) => p.tab).map((p) => p.view));
    // wenda and zhao are not tabs, but they use the same BoardView object as the weixiu tab, so
    // they are expected to have no ready.
    for (const page of pages)
      expect(Boolean(page.ready), page.path).toBe(!firstBundleViews.has(page.view));
    await loadPages();
    const manifest = buildManifest(settings);
    // Before loadPages, ready() of a later page returns a promise, not true. Pages from the first
    // bundle have no ready and count as here.
    for (const def of manifest.pages) expect(def.ready?.() ?? true, def.path).toBe(true);
    const platform = { getStorage: () => '' } as unknown as Parameters<
      (typeof manifest.pages)[number]['create']
    >[0];
    const guanyu = manifest.pages.find((p) => p.path === 'pages/my/guanyu')!;
    expect(typeof guanyu.create(platform)).toBe('object');
  });
});

describe('a page in a chunk of its own', () => {
  it('is fetched once at a time, again after a failure, and never created before it is here', async () => {
    let fetches = 0;
    const instance = {};
    const page = later(async () => {
      fetches += 1;
      if (fetches === 1) throw new Error('offline');
      return { logic: () => instance, view: {} };
    });
    const ctx = {} as PageContext;
    // This runs before any fetch: logic throws at once and does not start one.
    expect(() => page.logic(ctx)).toThrow('before its code arrived');
    await expect(page.ready!()).rejects.toThrow('offline');
    // The first fetch failed and cleared the pending promise, so the first call here starts fetch
    // 2 and the second call shares it. Without the sharing the count would be 3.
    const both = [page.ready!(), page.ready!()];
    await Promise.all(both);
    expect(fetches).toBe(2);
    expect(page.ready!()).toBe(true);
    expect(page.logic(ctx)).toBe(instance);
  });
});
