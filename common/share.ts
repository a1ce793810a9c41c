// Sharing a page: the system share sheet where there is one, else the link on the clipboard,
// else the link in a dialog to copy by hand.
import type { Platform } from '../platform/types';

export const LINK_COPIED = '链接已复制';

/** A share sheet shows a line, not a post: the first line, cut to this many characters. */
const TEXT_CHARS = 50;

export function shareLine(content: string): string {
  const line = content.split(/\r?\n/).find((l) => l.trim() !== '') ?? '';
  const chars = [...line.trim()];
  return chars.length > TEXT_CHARS ? `${chars.slice(0, TEXT_CHARS - 1).join('')}…` : chars.join('');
}

export async function sharePage(
  platform: Platform,
  content: { title: string; text: string; path: string },
): Promise<void> {
  const url = platform.pageAddress(content.path);
  const result = await platform.share({ title: content.title, text: content.text, url });
  if (result !== 'unsupported') return;
  if (await platform.copyText(url)) {
    platform.showToast({ title: LINK_COPIED, icon: 'none', duration: 1500 });
    return;
  }
  await platform.showModal({ title: '分享', content: url, showCancel: false });
}
