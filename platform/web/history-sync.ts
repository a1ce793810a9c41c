// Keeps the address bar on the top page (`#/<path>?<query>`) and maps the browser's back
// button to going back one page. History holds two entries of ours: a base and the top; a
// back press lands on the base, we go back one page and push the top again.
import type { PageStack } from '../core/stack';

const BASE = 'tovoro-base';
const TOP = 'tovoro-top';

let backClaim: (() => void) | undefined;

/**
 * Lets an overlay drawn over the page (the photo previewer) take the next back press to close
 * itself, so the page under it stays. Returns the release, for when it closes on its own.
 */
export function claimBack(onBack: () => void): () => void {
  backClaim = onBack;
  return () => {
    if (backClaim === onBack) backClaim = undefined;
  };
}

function hashOf(stack: PageStack): string {
  const top = stack.top;
  if (!top) return '#/';
  return `#/${top.path}${top.search ? `?${top.search}` : ''}`;
}

/** The page address in a location hash, or undefined when it names none. */
export function addressFromHash(hash: string): string | undefined {
  const address = hash.replace(/^#\/?/, '');
  return address.startsWith('pages/') ? address : undefined;
}

export function syncHistory(stack: PageStack): void {
  let leaving = false;
  history.replaceState({ tovoro: BASE }, '', hashOf(stack));
  history.pushState({ tovoro: TOP }, '', hashOf(stack));

  stack.onChange(() => {
    history.replaceState({ tovoro: TOP }, '', hashOf(stack));
  });

  window.addEventListener('popstate', (event) => {
    if ((event.state as { tovoro?: string } | null)?.tovoro !== BASE) return;
    const claim = backClaim;
    backClaim = undefined;
    if (claim) claim();
    else if (stack.entries.length > 1) stack.navigateBack(1);
    else {
      // Nothing to go back to inside the app: let the browser leave it.
      leaving = true;
      history.back();
      return;
    }
    history.pushState({ tovoro: TOP }, '', hashOf(stack));
  });

  // An address typed or followed while the app runs opens that page.
  window.addEventListener('hashchange', () => {
    if (leaving || location.hash === hashOf(stack)) return;
    const address = addressFromHash(location.hash);
    if (address) stack.goTo(address);
    history.replaceState({ tovoro: TOP }, '', hashOf(stack));
  });
}
