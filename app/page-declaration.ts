// What one page of the app is: its path, window settings, logic and view, declared once.
import { type Component, defineAsyncComponent } from 'vue';
import type { PageContext } from '../common/page-context';
import type { PageInstance, PageSettings } from '../platform/page';

export type PagePath = `pages/${string}/${string}`;

export type PageLogic = (ctx: PageContext) => PageInstance;

export interface PageDeclaration extends PageSettings {
  path: PagePath;
  logic: PageLogic;
  /** A static import for the tab pages (first bundle), later(...) for the others. */
  view: Component;
  /** Set by later(): true once the page's code is here, else the fetch that brings it. */
  ready?: () => true | Promise<void>;
}

type Loader = () => Promise<void>;
const loaders: Loader[] = [];

/**
 * A page whose logic and view come in a chunk of their own, fetched when the page is first
 * opened or by prefetchViews(). The stack waits for it before it creates the page, so `logic`
 * and `view` are only used once the chunk is here. A failed fetch is tried again next time.
 */
export function later(
  load: () => Promise<{ logic: PageLogic; view: Component }>,
): Pick<PageDeclaration, 'logic' | 'view' | 'ready'> {
  let loaded: { logic: PageLogic; view: Component } | undefined;
  let pending: Promise<void> | undefined;
  const fetchPage: Loader = () => {
    pending ??= load().then(
      (module) => {
        loaded = { logic: module.logic, view: module.view };
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  loaders.push(fetchPage);
  return {
    logic: (ctx) => {
      if (!loaded) throw new Error('page created before its code arrived');
      return loaded.logic(ctx);
    },
    view: defineAsyncComponent(() => fetchPage().then(() => (loaded as { view: Component }).view)),
    ready: () => (loaded ? true : fetchPage()),
  };
}

/**
 * Fetches every later page's chunks once the app has opened, so the first screen arrives sooner
 * on a slow network and later pages open without a wait. A failed fetch is tried again when
 * the page opens.
 */
export function prefetchViews(): void {
  // One chunk per idle moment: compiling them all at once is a long task that a tap would wait on.
  const queue = [...loaders];
  const idle =
    typeof window.requestIdleCallback === 'function'
      ? (next: () => void) => window.requestIdleCallback(next, { timeout: 2000 })
      : (next: () => void) => window.setTimeout(next, 50);
  const step = () => {
    const load = queue.shift();
    if (!load) return;
    load()
      .catch(() => {})
      .finally(() => idle(step));
  };
  idle(step);
}
