// Keeps the browser's history in step with the page stack, so the browser's or phone's back
// button goes back exactly as the navigation bar does. Our entries are numbered by depth: one
// per page on the stack (0 is the bottom, the first entry of this document), plus one more
// while a dialog, sheet or previewer is open, whose back press closes it. Nothing else here
// touches `history` or `location`.
//
// The stack is the truth; history follows it. A traversal we start (history.go) completes
// later, so at most one is in flight and nothing is pushed until its popstate arrives.
import { shallowRef, watch } from 'vue';
import type { Runtime } from '../core/runtime';
import type { PageStack } from '../core/stack';

interface EntryState {
  tovoro: string;
  depth: number;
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

function hashOf(stack: PageStack, depth: number): string {
  const entry = stack.entries[Math.min(depth, stack.entries.length - 1)];
  if (!entry) return '#/';
  return `#/${entry.path}${entry.search ? `?${entry.search}` : ''}`;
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
  // Entries of an earlier load of this document (a reload) are not ours to interpret.
  const session = Math.random().toString(36).slice(2);
  const stateAt = (depth: number): EntryState => ({ tovoro: session, depth });
  const isOurs = (state: unknown): state is EntryState =>
    (state as EntryState | null)?.tovoro === session;

  const catching = () => claims.value.length > 0 || Boolean(overlays.sheet || overlays.modal);
  const wanted = () => stack.entries.length - 1 + (catching() ? 1 : 0);

  let index = 0;
  let traversing = false;
  let leaving = false;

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

  history.replaceState(stateAt(0), '', hashOf(stack, 0));
  reconcile();

  stack.onChange(reconcile);
  watch(
    () => [claims.value.length, overlays.sheet?.id, overlays.modal?.id],
    () => reconcile(),
    { flush: 'sync' },
  );

  window.addEventListener('popstate', (event) => {
    const state: unknown = event.state;
    // A fragment typed or followed: hashchange, which comes next, handles it.
    if (state === null) return;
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
    reconcile();
  });

  // An address typed or followed while the app runs opens that page, in a new entry.
  window.addEventListener('hashchange', () => {
    if (history.state !== null) return;
    if (!traversing) index += 1;
    const address = addressFromHash(location.hash);
    if (address) stack.goTo(address);
    reconcile();
  });
}
