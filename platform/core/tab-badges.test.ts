import { describe, expect, it } from 'vitest';
import { createHeadless } from '../headless/headless';
import type { AppManifest } from '../page';
import type { Platform } from '../types';

describe('tab-bar badges', () => {
  it('sets, replaces and removes a badge per entry, from a page or the app object', () => {
    let appPlatform: Platform | undefined;
    const manifest: AppManifest = {
      pages: [
        {
          path: 'pages/index/index',
          tab: { text: '首页', icon: '', selectedIcon: '' },
          create: () => ({}),
        },
        {
          path: 'pages/my/my',
          tab: { text: '我的', icon: '', selectedIcon: '' },
          create: () => ({}),
        },
      ],
      window: {
        title: 'T',
        navigationBarBackground: '#000',
        navigationBarText: 'white',
        windowBackground: '#fff',
        pageBackground: '#fff',
      },
      tabBar: { color: '#999', selectedColor: '#000', background: '#fff', borderStyle: 'black' },
    };
    const app = createHeadless(
      manifest,
      (platform) => {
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
    platform.removeTabBarBadge({ index: 0 });
    expect({ ...app.tabBadges }).toEqual({ 1: '99+' });
  });
});
