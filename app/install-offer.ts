// Where the browser offers to install the app, a small bar offers it once per device; closing
// the bar means "not now" for good. Outside the pages: it is the browser's offer, not a screen.
const DISMISSED_KEY = 'install-offer-dismissed';

interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

function dismissed(): boolean {
  try {
    return window.localStorage.getItem(DISMISSED_KEY) === '1';
  } catch {
    return false;
  }
}

function remember(): void {
  try {
    window.localStorage.setItem(DISMISSED_KEY, '1');
  } catch {
    // The offer comes back next time; nothing else depends on it.
  }
}

function button(text: string, className: string, label?: string): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.className = className;
  el.textContent = text;
  if (label) el.setAttribute('aria-label', label);
  return el;
}

export function watchInstallOffer(): void {
  window.addEventListener('beforeinstallprompt', (event) => {
    if (dismissed()) return;
    event.preventDefault();
    const offer = event as InstallPromptEvent;
    document.querySelector('.install-offer')?.remove();
    const bar = document.createElement('div');
    bar.className = 'install-offer';
    bar.setAttribute('role', 'dialog');
    bar.setAttribute('aria-label', '添加到主屏幕');
    const text = document.createElement('span');
    text.textContent = '把 Tovoro 添加到主屏幕，没网也能看';
    const add = button('添加到主屏幕', 'install-offer__add');
    const close = button('×', 'install-offer__close', '关闭');
    bar.append(text, add, close);
    add.addEventListener('click', () => {
      bar.remove();
      void offer.prompt();
      void offer.userChoice.then((choice) => {
        if (choice.outcome === 'dismissed') remember();
      });
    });
    close.addEventListener('click', () => {
      bar.remove();
      remember();
    });
    document.body.appendChild(bar);
  });
  window.addEventListener('appinstalled', () => document.querySelector('.install-offer')?.remove());
}
