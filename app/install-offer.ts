// Where the browser offers to install the app, a small bar offers it once per device; closing
// the bar means "not now" for good. Outside the pages: it is the browser's offer, not a screen.
// Only the listener is in the first bundle; the bar comes in its own chunk when the offer does.
import { DISMISSED_KEY, type InstallPromptEvent } from './install-offer-key';

function dismissed(): boolean {
  try {
    return window.localStorage.getItem(DISMISSED_KEY) === '1';
  } catch {
    return false;
  }
}

export function watchInstallOffer(): void {
  window.addEventListener('beforeinstallprompt', (event) => {
    if (dismissed()) return;
    // Held now, or the browser shows its own offer.
    event.preventDefault();
    void import('./install-bar').then(({ showInstallBar }) =>
      showInstallBar(event as InstallPromptEvent),
    );
  });
  window.addEventListener('appinstalled', () => document.querySelector('.install-offer')?.remove());
}
