import { describe, expect, it } from 'vitest';
import { createHeadless } from '../platform/headless/headless';
import type { AppManifest } from '../platform/page';
import type { Platform } from '../platform/types';
import { MY_TAB_INDEX, showReplyBadge } from './reply-badge';

function appPlatform() {
  let platform: Platform | undefined;
  const tab = (path: string) => ({
    path,
    tab: { text: path, icon: '', selectedIcon: '' },
    create: () => ({}),
  });
  const manifest: AppManifest = {
    pages: ['a', 'b', 'c', 'd'].map((name) => tab(`pages/${name}/${name}`)),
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
    (p) => {
      platform = p;
      return {};
    },
    { transport: () => Promise.reject(new Error('no service')) },
  );
  return { app, platform: platform! };
}

describe('the replies badge', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('shows %i as "%s" on the personal tab', (count, text) => {
    const { app, platform } = appPlatform();
    showReplyBadge(platform, count);
    expect({ ...app.tabBadges }).toEqual({ [MY_TAB_INDEX]: text });
  });

  it('removes the badge at 0', () => {
    const { app, platform } = appPlatform();
    showReplyBadge(platform, 3);
    showReplyBadge(platform, 0);
    expect({ ...app.tabBadges }).toEqual({});
  });
});
