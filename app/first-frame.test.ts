// index.html paints the home tab's frame before any script; the app then covers it with its
// own. Where they differ, the person sees the screen change under their finger.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FRAME_LEAD_ID, FRAME_POST_ID } from '../common/contract/app-config';
import { shortcuts } from '../pages/index/index';
import { pages, tabBarStyle, windowDefaults } from './pages';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const page = fs.readFileSync(path.join(root, 'index.html'), 'utf8');
/**
 * The cuts rely on the order in index.html: home frame, post frame, then the app element. The
 * class marker has no closing quote, so further classes may follow it.
 */
const frame = page.slice(page.indexOf('class="launch__home'), page.indexOf('class="launch__post'));
const postFrame = page.slice(page.indexOf('class="launch__post'), page.indexOf('<div id="app"'));

/**
 * Matches the whole class attribute, so an element with one more class is not found. An empty span
 * right after the opening tag, such as an icon, is skipped, and the text is taken up to the next
 * tag.
 */
const texts = (className: string, of = frame) =>
  [
    ...of.matchAll(new RegExp(`class="${className}"[^>]*>(?:<span[^>]*></span>)?([^<]*)<`, 'g')),
  ].map((m) => m[1]!.trim());
const lower = (colour: string) => colour.toLowerCase();

describe("the home tab's first frame in index.html", () => {
  const home = pages.find((p) => p.path === 'pages/index/index')!;
  const tabs = pages.filter((p) => p.tab);

  it('shows what the home tab shows: title, button, shortcuts, tabs', () => {
    // The home tab declares no title, so the default one is expected here.
    expect(texts('tv-navbar__title')).toEqual([home.title ?? windowDefaults.title]);
    expect(texts('tv-navbar__button launch__button')).toEqual([home.navButton]);
    expect(texts('home__shortcut')).toEqual(shortcuts.map((s) => s.label));
    const tabTexts = [...frame.matchAll(/class="tv-tabbar__item"[^>]*><span>([^<]*)</g)].map(
      (m) => m[1],
    );
    expect(tabTexts).toEqual(tabs.map((t) => t.tab!.text));
  });

  it("in the app's colours, the home tab selected", () => {
    expect(frame).toContain(`background: ${lower(windowDefaults.windowBackground)}`);
    expect(frame).toContain(`background: ${lower(windowDefaults.navigationBarBackground)}`);
    expect(frame).toContain(`background: ${lower(windowDefaults.pageBackground)}`);
    const colours = [...frame.matchAll(/--tv-tab-color: (#[0-9a-f]+)/g)].map((m) => m[1]);
    // Shortens a hex colour only when each pair repeats: #999999 becomes #999, while #515b77 stays
    // whole. With home as the first of four tabs, the expected list is #515b77 and then #999 three
    // times.
    const short = (c: string) => c.replace(/^#(.)\1(.)\2(.)\3$/, '#$1$2$3');
    expect(colours).toEqual(
      tabs.map((t) => short(lower(t === home ? tabBarStyle.selectedColor : tabBarStyle.color))),
    );
  });

  it('holds the banner picture the early script fills in, leading the page', () => {
    // The id has to be the first attribute. With no match the empty string makes the next check
    // fail with a readable message instead of a type error.
    const img = new RegExp(`<img id="${FRAME_LEAD_ID}"[^>]*>`).exec(frame)?.[0] ?? '';
    expect(img).toContain('class="tv-swiper__img"');
    expect(img).toContain('fetchpriority="high"');
    // The address is known only when the early script runs, so the markup must carry none.
    expect(img).not.toContain('src=');
    expect(img).not.toContain('loading="lazy"');
  });
});

describe("a post's first frame in index.html", () => {
  const details = pages.find((p) => p.path === 'pages/index/detils')!;

  it("has the details page's bar and the place the early script draws the post into", () => {
    expect(texts('tv-navbar__title', postFrame)).toEqual([details.title]);
    expect(texts('tv-navbar__button launch__button', postFrame)).toEqual([details.navButton]);
    expect(postFrame).toContain(`background: ${lower(windowDefaults.navigationBarBackground)}`);
    expect(postFrame).toContain(`background: ${lower(windowDefaults.pageBackground)}`);
    // The pattern wants id and class side by side in this order, so swapping the attributes in
    // index.html fails the test.
    expect(postFrame).toMatch(new RegExp(`id="${FRAME_POST_ID}" class="tv-page__scroll"`));
  });
});
