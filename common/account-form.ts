// What the account forms share. An answer is read by a table of the page's own codes; 429 (the
// service is throttling this number or this client) gets one toast on every account page;
// anything else, or no body at all, changes nothing.
import type { Platform } from '../platform/types';
import { Code } from './contract/codes';
import { hasCode } from './contract/envelope';
import { notify } from './notify';
import type { PageContext } from './page-context';
import type { FormFields } from './service-client';

/** Mobile-number fields take at most this many characters. */
export const PHONE_MAX = 11;

export const TOO_MANY_TEXT = '操作过于频繁,请稍后再试';

/** What the page does on each code it knows; given the answer body. */
export type CodeReactions = Partial<Record<number, (body: unknown) => void>>;

export type FormContext = Pick<PageContext, 'platform' | 'client'>;

/** An input handler that copies the field's text into the view state, cut to `max` characters. */
export function textInput<S extends Record<K, string>, K extends keyof S>(
  state: S,
  key: K,
  max?: number,
): (text: string) => void {
  return (text) => {
    (state as Record<K, string>)[key] = max === undefined ? text : text.slice(0, max);
  };
}

/**
 * Fields in screen order, each with the toast that names it: the first empty one gets its toast.
 * Returns whether one was empty. Nothing is trimmed.
 */
export function firstEmpty(platform: Platform, fields: [text: string, toast: string][]): boolean {
  const empty = fields.find(([text]) => text === '');
  if (empty) notify(platform, empty[1]);
  return empty !== undefined;
}

/** Sends an account form and reacts to the answer by the page's table of codes. */
export function sendForm(
  { platform, client }: FormContext,
  endpoint: string,
  fields: FormFields,
  reactions: CodeReactions,
): void {
  client.Post(endpoint, fields, (body) => reactToCode(platform, body, reactions));
}

function reactToCode(platform: Platform, body: unknown, reactions: CodeReactions): void {
  for (const [code, react] of Object.entries(reactions)) {
    if (react && hasCode(body, Number(code))) {
      react(body);
      return;
    }
  }
  if (hasCode(body, Code.tooMany)) notify(platform, TOO_MANY_TEXT);
}
