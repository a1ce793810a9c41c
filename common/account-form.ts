// What the account forms share. An answer is read by a table of the page's own codes; 429 (the
// service is throttling this number or this client) gets one toast on every account page, and
// so does a request that got no answer at all ("网络异常"). A form's button is busy from the tap
// to the answer and ignores taps meanwhile.
import type { Platform } from '../platform/types';
import type { Answer, CodeOf, FormEndpoint, RequestOf } from './contract/api';
import { Code } from './contract/codes';
import { hasCode } from './contract/envelope';
import { notify } from './notify';
import type { PageContext } from './page-context';

/** Mobile-number fields take at most this many characters. */
export const PHONE_MAX = 11;

const TOO_MANY_TEXT = '操作过于频繁,请稍后再试';
export const OFFLINE_TEXT = '网络异常';

/** What the page does on each of the endpoint's own codes; given the answer body. */
export type CodeReactions<E extends FormEndpoint> = Partial<
  Record<Extract<CodeOf<E>, number>, (body: Answer<E>) => void>
>;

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

export interface SendOptions {
  /** The form's busy flag: set from the send to the answer; a send while set is dropped. */
  busy?: { busy: boolean };
  /**
   * Any answer the table does not name (after the throttling toast), or no answer (undefined,
   * after "网络异常").
   */
  refused?: (body: unknown) => void;
}

/**
 * Sends an account form and reacts to the answer by the page's table of codes. Returns whether
 * it was sent (not while the form is busy).
 */
export function sendForm<E extends FormEndpoint>(
  { platform, client }: FormContext,
  endpoint: E,
  fields: RequestOf<E>,
  reactions: CodeReactions<E>,
  options: SendOptions = {},
): boolean {
  const { busy } = options;
  if (busy?.busy) return false;
  if (busy) busy.busy = true;
  client.Post(endpoint, fields, (body, error) => {
    if (busy) busy.busy = false;
    if (error) {
      notify(platform, OFFLINE_TEXT);
      options.refused?.(undefined);
      return;
    }
    if (reactToCode(body, reactions)) return;
    if (hasCode(body, Code.tooMany)) notify(platform, TOO_MANY_TEXT);
    options.refused?.(body);
  });
  return true;
}

/** Runs the page's reaction to the answer's code; false when the table does not name it. */
function reactToCode<E extends FormEndpoint>(
  body: Answer<E> | undefined,
  reactions: CodeReactions<E>,
): boolean {
  const table: Partial<Record<number, (body: Answer<E>) => void>> = reactions;
  for (const [code, react] of Object.entries(table)) {
    if (react && body !== undefined && hasCode(body, Number(code))) {
      react(body);
      return true;
    }
  }
  return false;
}
