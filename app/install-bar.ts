// The bar that offers to install the app: "添加到主屏幕" asks the browser, "×" is "not now" for good.
import { DISMISSED_KEY, type InstallPromptEvent } from './install-offer-key';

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

export function showInstallBar(offer: InstallPromptEvent): void {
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
}
