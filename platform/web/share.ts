// Sharing in a browser: the system share sheet where there is one, else the clipboard.

import type { SavedFile, ShareContent, ShareResult } from '../types';

export async function share(content: ShareContent): Promise<ShareResult> {
  if (typeof navigator.share !== 'function') return 'unsupported';
  if (typeof navigator.canShare === 'function' && !navigator.canShare(content)) {
    return 'unsupported';
  }
  try {
    await navigator.share(content);
    return 'shared';
  } catch (error) {
    // AbortError: the person closed the sheet. Anything else (no user gesture left, a policy)
    // means the sheet is not there for us, so the caller falls back to copying.
    return (error as { name?: string }).name === 'AbortError' ? 'cancelled' : 'unsupported';
  }
}

export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, no focus): the older way below may still work.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** A download of text made on the device: nothing is fetched again for it. */
export async function saveFile(file: SavedFile): Promise<boolean> {
  try {
    const href = URL.createObjectURL(new Blob([file.text], { type: file.type }));
    const link = document.createElement('a');
    link.href = href;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the bytes by the next turn; the address is not needed after.
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
    return true;
  } catch {
    return false;
  }
}
