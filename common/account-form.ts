// What the account forms share. An answer is read by a table of the page's own codes; 429 (the
// service is throttling this number or this client) gets one toast on every account page;
// anything else, or no body at all, changes nothing.
import type { Platform } from '../platform/types';
import { Code } from './contract/codes';
import { hasCode } from './contract/envelope';

/** Mobile-number fields take at most this many characters. */
export const PHONE_MAX = 11;

export const TOO_MANY_TEXT = '操作过于频繁,请稍后再试';

export type CodeReactions = Partial<Record<number, () => void>>;

/** A plain toast: no icon, 1500 ms. */
export function notify(platform: Platform, title: string): void {
  platform.showToast({ title, icon: 'none', duration: 1500 });
}

export function reactToCode(platform: Platform, body: unknown, reactions: CodeReactions): void {
  for (const [code, react] of Object.entries(reactions)) {
    if (react && hasCode(body, Number(code))) {
      react();
      return;
    }
  }
  if (hasCode(body, Code.tooMany)) notify(platform, TOO_MANY_TEXT);
}
