/*
 * Checks that tab-bar badges are kept per entry index, by setting, replacing and removing them
 * through the platform given to the app object.
 */
import { describe, expect, it } from 'vitest';
import { bareManifest, tabPage } from '../../test/flow/manifest';
import { createHeadless } from '../headless/headless';
import type { Platform } from '../types';

describe('tab-bar badges', () => {
  it('sets, replaces and removes a badge per entry, from a page or the app object', () => {
    let appPlatform: Platform | undefined;
    const manifest = bareManifest([
      tabPage('pages/index/index', '首页'),
      tabPage('pages/my/my', '我的'),
    ]);
    const app = createHeadless(
      manifest,
      (platform) => {
        // Kept so the test can call the platform from outside, as the app object itself would.
        appPlatform = platform;
        return {};
      },
      { transport: () => Promise.reject(new Error('no service')) },
    );
    app.start();
    const platform = appPlatform!;
    platform.setTabBarBadge({ index: 1, text: '3' });
    platform.setTabBarBadge({ index: 0, text: '' });
    expect({ ...app.tabBadges }).toEqual({ 0: '', 1: '3' });
    platform.setTabBarBadge({ index: 1, text: '99+' });
    platform.removeTabBarBadge({ index: 0 });
    // Removing a badge that is already gone must change nothing and must not throw.
    platform.removeTabBarBadge({ index: 0 });
    expect({ ...app.tabBadges }).toEqual({ 1: '99+' });
  });
});
