// Keeps the browser's history in step with the page stack, so the browser's or phone's back
// button goes back exactly as the navigation bar does. Our entries are numbered by depth: one
// per page on the stack (0 is the bottom, the first entry of this document), plus one more
// while a dialog, sheet or previewer is open, whose back press closes it. Nothing else here
// touches `history` or `location`.
//
// The stack is the truth; history follows it. A traversal we start (history.go) completes
// later, so at most one is in flight and nothing is pushed until its popstate arrives.
//
// Each entry also keeps the addresses of the pages up to its own, so a reload rebuilds the
// pages below the one on top and the entries of the earlier load stay ours: back after a
// reload lands on the page that was below, not on the home tab.
import { shallowRef, watch } from 'vue';
import type { Runtime } from '../core/runtime';
import type { PageStack } from '../core/stack';

interface EntryState {
  tovoro: string;
  depth: number;
  /** Addresses ('pages/…?…') of the stack's pages from the bottom up to this entry's. */
  pages: string[];
}

const isEntryState = (state: unknown): state is EntryState => {
  const entry = state as EntryState | null;
  return (
    typeof entry?.tovoro === 'string' &&
    Number.isInteger(entry.depth) &&
    entry.depth >= 0 &&
    Array.isArray(entry.pages) &&
    entry.pages.length > 0 &&
    entry.pages.every((p) => typeof p === 'string' && p.startsWith('pages/'))
  );
};

/**
 * The stack an entry of an earlier load of this document kept (a reload), when it still
 * matches the address shown; undefined otherwise.
 */
export function keptStack(state: unknown, hash: string): string[] | undefined {
  if (!isEntryState(state)) return undefined;
  const top = state.pages.at(-1);
  return top === addressFromHash(hash) ? [...state.pages] : undefined;
}

const claims = shallowRef<Array<() => void>>([]);

/**
 * Lets an overlay drawn over the page (the photo previewer, the photo source sheet) take the
 * next back press to close itself, so the page under it stays. Returns the release, for when
 * it closes on its own.
 */
export function claimBack(onBack: () => void): () => void {
  claims.value = [...claims.value, onBack];
  return () => {
    claims.value = claims.value.filter((c) => c !== onBack);
  };
}

const addressOf = (entry: PageStack['entries'][number]) =>
  `${entry.path}${entry.search ? `?${entry.search}` : ''}`;

function hashOf(stack: PageStack, depth: number): string {
  const entry = stack.entries[Math.min(depth, stack.entries.length - 1)];
  if (!entry) return '#/';
  return `#/${addressOf(entry)}`;
}

/** The address that opens `path` ('/pages/…?…') in this document; '' for the app itself. */
export function pageAddress(path: string): string {
  const base = `${location.origin}${location.pathname}`;
  return path ? `${base}#/${path.replace(/^\//, '')}` : base;
}

/** The page address in a location hash, or undefined when it names none. */
export function addressFromHash(hash: string): string | undefined {
  const address = hash.replace(/^#\/?/, '');
  return address.startsWith('pages/') ? address : undefined;
}

export function syncHistory(runtime: Runtime): void {
  const { stack, overlays } = runtime;
  // Entries of an earlier load of this document are not ours to interpret, unless the stack
  // was rebuilt from the one this entry kept (a reload): then they are, at their depths.
  const kept = history.state as unknown;
  const rebuilt =
    isEntryState(kept) &&
    stack.entries.length === kept.pages.length &&
    stack.entries.every((entry, i) => addressOf(entry) === kept.pages[i]);
  const session = rebuilt ? kept.tovoro : Math.random().toString(36).slice(2);
  const stateAt = (depth: number): EntryState => ({
    tovoro: session,
    depth,
    pages: stack.entries.slice(0, depth + 1).map(addressOf),
  });
  const isOurs = (state: unknown): state is EntryState =>
    (state as EntryState | null)?.tovoro === session;

  const catching = () => claims.value.length > 0 || Boolean(overlays.sheet || overlays.modal);
  const wanted = () => stack.entries.length - 1 + (catching() ? 1 : 0);

  let index = 0;
  let traversing = false;
  let leaving = false;
  // An address typed while a traversal of ours was on its way, opened once it has landed.
  let asked: string | undefined;

  const reconcile = () => {
    if (traversing || leaving) return;
    const want = wanted();
    if (index > want) {
      traversing = true;
      history.go(want - index);
      return;
    }
    history.replaceState(stateAt(index), '', hashOf(stack, index));
    while (index < want) {
      index += 1;
      history.pushState(stateAt(index), '', hashOf(stack, index));
    }
  };

  /** One back press inside the app: the topmost overlay closes, else the top page. */
  const backOnce = () => {
    const claim = claims.value.at(-1);
    if (claim) {
      claims.value = claims.value.slice(0, -1);
      claim();
    } else {
      runtime.back();
    }
  };

  if (rebuilt) {
    // The entries below are the earlier load's, one per page, as they were.
    index = kept.depth;
  } else {
    history.replaceState(stateAt(0), '', hashOf(stack, 0));
  }
  reconcile();

  stack.onChange(reconcile);
  watch(
    () => [claims.value.length, overlays.sheet?.id, overlays.modal?.id],
    () => reconcile(),
    { flush: 'sync' },
  );

  /**
   * An address typed or followed while the app runs opens that page, in a new entry. One that
   * lands while a traversal of ours is on its way waits for it: that traversal then carries
   * the browser off the new entry (back to one of ours), and the page opens from there.
   */
  const typed = (address: string | undefined) => {
    if (traversing) {
      if (address) asked = address;
      return;
    }
    // The new entry is ours from now on, showing the page on top (a fragment naming no page
    // shows the one that was).
    index += 1;
    if (address) stack.goTo(address);
    reconcile();
  };

  window.addEventListener('popstate', (event) => {
    const state: unknown = event.state;
    // A fragment typed or followed: the new entry has no state. Taken at once, before
    // anything else can write over that entry.
    if (state === null) return typed(addressFromHash(location.hash));
    if (!isOurs(state)) {
      // Back past our first entry into an earlier load of this page: keep leaving.
      leaving = true;
      history.back();
      return;
    }
    leaving = false;
    const from = index;
    index = state.depth;
    if (traversing) {
      traversing = false;
    } else {
      for (let step = state.depth; step < from; step++) backOnce();
    }
    if (asked) {
      const address = asked;
      asked = undefined;
      stack.goTo(address);
    }
    reconcile();
  });

  // Browsers that fire no popstate for a fragment navigation: the new entry, still without a
  // state, is taken here. One taken at its popstate has a state by now (or is waiting).
  window.addEventListener('hashchange', () => {
    if (history.state !== null) return;
    typed(addressFromHash(location.hash));
  });
}
