// What one page of the app is: its path, window settings, logic and view, declared once.
import { type Component, defineAsyncComponent } from 'vue';
import type { PageContext } from '../common/page-context';
import type { PageInstance, PageSettings } from '../platform/page';

export type PagePath = `pages/${string}/${string}`;

export interface PageDeclaration extends PageSettings {
  path: PagePath;
  logic: (ctx: PageContext) => PageInstance;
  /** A static import for the tab pages (first bundle), later(...) for the others. */
  view: Component;
}

type Loader = () => Promise<Component>;
const loaders: Loader[] = [];

/** A view in a chunk of its own: fetched when its page opens or by prefetchViews(). */
export function later(load: () => Promise<{ default: Component }>): Component {
  const loader: Loader = () => load().then((module) => module.default);
  loaders.push(loader);
  return defineAsyncComponent(loader);
}

/**
 * Fetches every later view's chunk once the app has opened, so the first screen arrives sooner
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
