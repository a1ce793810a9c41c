// How a page is registered: its settings and a factory for its logic.
import type { PageHooks, Platform } from './types';

export interface TabEntry {
  text: string;
  icon: string;
  selectedIcon: string;
}

export interface PageSettings {
  /** Navigation-bar title; the window default when left out. */
  title?: string;
  /** Pull-down refresh enabled. */
  pullDown?: boolean;
  /** Label of the navigation-bar button (also its accessible name). */
  navButton?: string;
  /** Set on the tab pages, in tab-bar order. */
  tab?: TabEntry;
  /** Page background. */
  background?: string;
}

/** A page's logic: hooks plus whatever state and handlers its view binds to. */
export type PageInstance = PageHooks & object;

export interface PageDefinition<I extends PageInstance = PageInstance> extends PageSettings {
  path: string;
  /** Makes a fresh instance; given a platform bound to this instance. */
  create(platform: Platform): I;
  /**
   * For a page whose code comes in a chunk of its own: true once it is here, else the fetch
   * that brings it. The stack creates the page only after it resolves.
   */
  ready?(): true | Promise<void>;
}

export interface WindowDefaults {
  title: string;
  navigationBarBackground: string;
  navigationBarText: 'white' | 'black';
  windowBackground: string;
  pageBackground: string;
}

export interface TabBarStyle {
  color: string;
  selectedColor: string;
  background: string;
  borderStyle: 'black' | 'white';
}

export interface AppManifest {
  pages: PageDefinition[];
  window: WindowDefaults;
  tabBar: TabBarStyle;
}
