// The smallest manifest the headless runtime takes, for tests of the platform itself.
import type { AppManifest, PageDefinition } from '../../platform/page';

export function bareManifest(pages: PageDefinition[]): AppManifest {
  return {
    pages,
    window: {
      title: 'T',
      navigationBarBackground: '#000',
      navigationBarText: 'white',
      windowBackground: '#fff',
      pageBackground: '#fff',
    },
    tabBar: { color: '#999', selectedColor: '#000', background: '#fff', borderStyle: 'black' },
  };
}

/** A tab page with no content, labelled `text`. */
export function tabPage(path: string, text = path): PageDefinition {
  return { path, tab: { text, icon: '', selectedIcon: '' }, create: () => ({}) };
}
