// The page stack: which pages exist, which is on top, and which hook runs when. Both runtimes
// share it; only rendering differs. Its bottom is the tab page last selected; navigate pushes
// non-tab pages above it. Tab pages live for the whole run; pushed pages die when closed.
import { reactive, shallowReactive } from 'vue';
import type { PageDefinition, PageInstance } from '../page';
import { type PageAddress, parsePageUrl } from '../query';
import type { PageHooks, Platform, Query } from '../types';

export interface PageView {
  title: string;
  refreshing: boolean;
}

export interface PageEntry {
  readonly id: number;
  readonly def: PageDefinition;
  readonly path: string;
  /** The encoded query the page was opened with ("" when none). */
  readonly search: string;
  readonly query: Query;
  instance: PageInstance;
  /** What the frame shows around the page: title, refresh indicator. */
  readonly view: PageView;
  visible: boolean;
  alive: boolean;
}

export type StackOperation = 'open' | 'navigateTo' | 'switchTab' | 'redirectTo' | 'navigateBack';

export interface StackOptions {
  pages: PageDefinition[];
  defaultTitle: string;
  /** Makes the platform handed to one page instance. */
  bind(entry: PageEntry): Platform;
  /** A page was closed (after its unload hook). */
  closed?(entry: PageEntry): void;
  log(...parts: unknown[]): void;
}

type HookName = keyof PageHooks;

export class PageStack {
  readonly state = shallowReactive({ entries: [] as PageEntry[], tabs: [] as PageEntry[] });
  private readonly byPath = new Map<string, PageDefinition>();
  private readonly listeners = new Set<(operation: StackOperation) => void>();
  private nextId = 1;
  private appVisible = true;

  constructor(private readonly options: StackOptions) {
    for (const def of options.pages) this.byPath.set(def.path, def);
  }

  get entries(): readonly PageEntry[] {
    return this.state.entries;
  }

  get top(): PageEntry | undefined {
    return this.state.entries[this.state.entries.length - 1];
  }

  /** Every live page: the tab pages created so far and the pushed pages. */
  get alive(): PageEntry[] {
    const pushed = this.state.entries.filter((e) => !e.def.tab);
    return [...this.state.tabs, ...pushed];
  }

  definition(path: string): PageDefinition | undefined {
    return this.byPath.get(path);
  }

  onChange(listener: (operation: StackOperation) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Opens the app at an address: a tab page becomes the bottom; any other page opens above
   * the first tab page. Several addresses (a stack kept from an earlier load) rebuild that
   * stack when they start with a tab page: the others are pushed above it in order.
   */
  open(urls?: string | readonly string[]): void {
    if (typeof urls !== 'string' && urls !== undefined) {
      const [bottom, ...above] = urls;
      const bottomDef = bottom ? this.byPath.get(parsePageUrl(bottom).path) : undefined;
      if (!bottom || !bottomDef?.tab) {
        this.open(urls.at(-1));
        return;
      }
      this.switchTab(bottom);
      for (const address of above) this.navigateTo(address);
      this.emit('open');
      return;
    }
    const url = urls;
    const first = this.options.pages.find((p) => p.tab) ?? this.options.pages[0];
    if (!first) throw new Error('no pages registered');
    const target = url ? parsePageUrl(url) : undefined;
    const def = target && this.byPath.get(target.path);
    if (def?.tab && target) {
      this.switchTab(target.path);
      return;
    }
    this.switchTab(first.path);
    if (def && target) this.navigateTo(url as string);
    this.emit('open');
  }

  /** Goes to the page an address names while the app runs: a tab page by switching to it. */
  goTo(url: string): void {
    if (this.byPath.get(parsePageUrl(url).path)?.tab) this.switchTab(url);
    else this.navigateTo(url);
  }

  navigateTo(url: string, fromPath?: string): void {
    const target = this.pushTarget('navigateTo', url, fromPath);
    if (!target) return;
    this.whenReady(target.def, 'navigateTo', () => {
      const below = this.top;
      if (below) this.hide(below);
      this.push(target);
      this.emit('navigateTo');
    });
  }

  redirectTo(url: string, fromPath?: string): void {
    const target = this.pushTarget('redirectTo', url, fromPath);
    if (!target) return;
    this.whenReady(target.def, 'redirectTo', () => {
      const current = this.top;
      if (current && !current.def.tab) {
        this.close(current);
        this.state.entries = this.state.entries.slice(0, -1);
      } else if (current) {
        this.hide(current);
      }
      this.push(target);
      this.emit('redirectTo');
    });
  }

  switchTab(url: string, fromPath?: string): void {
    const address = parsePageUrl(url, fromPath);
    const def = this.byPath.get(address.path);
    if (!def?.tab) {
      this.options.log('switchTab: not a tab page', address.path);
      return;
    }
    const top = this.top;
    if (top && top.def === def) return;
    const pushed = this.state.entries.filter((e) => !e.def.tab).reverse();
    for (const entry of pushed) this.close(entry);
    const bottom = this.state.entries[0];
    if (bottom?.def.tab) this.hide(bottom);
    let tab = this.state.tabs.find((t) => t.def === def);
    if (tab) {
      this.state.entries = [tab];
      this.show(tab);
    } else {
      tab = this.create(def, '', {});
      this.state.tabs = [...this.state.tabs, tab];
      this.state.entries = [tab];
      this.load(tab);
    }
    this.emit('switchTab');
  }

  navigateBack(delta = 1): void {
    const count = Math.min(Math.max(1, Math.floor(delta) || 1), this.state.entries.length - 1);
    if (count <= 0) return;
    const closing = this.state.entries.slice(-count).reverse();
    for (const entry of closing) this.close(entry);
    this.state.entries = this.state.entries.slice(0, -count);
    const top = this.top;
    if (top) this.show(top);
    this.emit('navigateBack');
  }

  /** The person pressed back: whether the top page keeps itself (it asks first). */
  backPressed(): boolean {
    const top = this.top;
    const fn = top?.instance.onBackPress;
    if (!top || top.def.tab || typeof fn !== 'function') return false;
    try {
      return fn.call(top.instance) === true;
    } catch (error) {
      this.options.log(`${top.path} onBackPress failed`, error);
      return false;
    }
  }

  /** The app went to the background. */
  appHidden(): void {
    const top = this.top;
    if (top) this.hide(top);
    this.appVisible = false;
  }

  /** The app came back to the foreground. */
  appShown(): void {
    this.appVisible = true;
    const top = this.top;
    if (top) this.show(top);
  }

  pullDown(entry: PageEntry): void {
    if (!entry.def.pullDown || !entry.alive || entry.view.refreshing) return;
    entry.view.refreshing = true;
    this.call(entry, 'onPullDownRefresh');
  }

  reachBottom(entry: PageEntry): void {
    if (!entry.alive) return;
    this.call(entry, 'onReachBottom');
  }

  tapNavButton(entry: PageEntry): void {
    if (!entry.def.navButton || !entry.alive) return;
    this.call(entry, 'onNavigationBarButtonTap');
  }

  /** The page a push names, or undefined (logged) when it names none or a tab page. */
  private pushTarget(operation: StackOperation, url: string, fromPath?: string) {
    const address = parsePageUrl(url, fromPath);
    const def = this.byPath.get(address.path);
    if (!def || def.tab) {
      this.options.log(
        `${operation}: ${def ? 'a tab page is reached by switchTab' : 'no such page'}`,
        address.path,
      );
      return undefined;
    }
    return { def, address };
  }

  /**
   * Runs a push now when the page's code is here, else once it arrives. A push whose page
   * arrives after the stack moved on (back, another page, a tab) is dropped: the person left
   * the place they asked from, and a page appearing over the new one would be a surprise.
   */
  private whenReady(def: PageDefinition, operation: StackOperation, run: () => void): void {
    const ready = def.ready?.() ?? true;
    if (ready === true) {
      run();
      return;
    }
    const asked = this.state.entries;
    ready.then(
      () => {
        if (this.state.entries === asked) run();
        else this.options.log(`${operation}: the stack moved on while loading`, def.path);
      },
      (error: unknown) => this.options.log(`${operation}: could not load`, def.path, error),
    );
  }

  private push(target: { def: PageDefinition; address: PageAddress }): void {
    const entry = this.create(target.def, target.address.search, target.address.query);
    this.state.entries = [...this.state.entries, entry];
    this.load(entry);
  }

  private create(def: PageDefinition, search: string, query: Query): PageEntry {
    const entry: PageEntry = {
      id: this.nextId++,
      def,
      path: def.path,
      search,
      query,
      instance: {},
      view: reactive({ title: def.title ?? this.options.defaultTitle, refreshing: false }),
      visible: false,
      alive: true,
    };
    entry.instance = def.create(this.options.bind(entry));
    return entry;
  }

  private load(entry: PageEntry): void {
    this.call(entry, 'onLoad', { ...entry.query });
    this.show(entry);
  }

  private show(entry: PageEntry): void {
    if (entry.visible || !this.appVisible) return;
    entry.visible = true;
    this.call(entry, 'onShow');
  }

  private hide(entry: PageEntry): void {
    if (!entry.visible) return;
    entry.visible = false;
    this.call(entry, 'onHide');
  }

  private close(entry: PageEntry): void {
    entry.visible = false;
    entry.alive = false;
    entry.view.refreshing = false;
    this.call(entry, 'onUnload');
    this.options.closed?.(entry);
  }

  private call(entry: PageEntry, hook: HookName, query?: Query): void {
    const fn = entry.instance[hook] as ((q?: Query) => void) | undefined;
    if (typeof fn !== 'function') return;
    try {
      fn.call(entry.instance, query);
    } catch (error) {
      this.options.log(`${entry.path} ${hook} failed`, error);
    }
  }

  private emit(operation: StackOperation): void {
    for (const listener of this.listeners) listener(operation);
  }
}
