// What a person typed and did not send, kept per user on the device until it is sent.
import type { Platform } from '../platform/types';

/** A change is written this long after the last one: not a storage write per key press. */
export const DRAFT_SAVE_MS = 500;

export type DraftName = 'faping' | 'fabu';

export interface Draft<T> {
  /** The draft of whoever is logged in; null when there is none or nobody is. */
  read(): T | null;
  /** The person changed something: saved a moment later. */
  changed(): void;
  /** Saved now, if anything changed (the page is hidden or closed). */
  flush(): void;
  /** Sent: the draft is gone, and nothing this page holds is saved again. */
  clear(): void;
  /** The storage key, also the key of kept photos; null when nobody is logged in. */
  key(): string | null;
}

/**
 * `snapshot` gives what to keep, or null when there is nothing worth keeping (an empty form
 * leaves no draft behind).
 */
export function createDraft<T>(
  platform: Platform,
  name: DraftName,
  snapshot: () => T | null,
): Draft<T> {
  let timer: ReturnType<Platform['setTimeout']> | undefined;
  let sent = false;
  // Only what the person changed here is written: opening a form and leaving it untouched
  // keeps the draft there was.
  let dirty = false;

  const key = () => {
    const user = platform.getStorage('user_id');
    return user ? `draft:${user}:${name}` : null;
  };

  const cancel = () => {
    if (timer === undefined) return;
    platform.clearTimeout(timer);
    timer = undefined;
  };

  const save = () => {
    cancel();
    const at = key();
    if (sent || !dirty || at === null) return;
    dirty = false;
    const value = snapshot();
    platform.setStorage(at, value === null ? '' : JSON.stringify(value));
  };

  return {
    read() {
      const at = key();
      const raw = at === null ? '' : platform.getStorage(at);
      if (!raw) return null;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return null;
      }
    },
    changed() {
      if (sent) return;
      dirty = true;
      cancel();
      timer = platform.setTimeout(save, DRAFT_SAVE_MS);
    },
    flush: save,
    clear() {
      cancel();
      sent = true;
      const at = key();
      if (at !== null) platform.setStorage(at, '');
    },
    key,
  };
}
