// The place the boards filter by, as remembered on the phone. Free of Vue, so the page's early
// script reads it the same way the boards do.
import type { Place } from './place-picker';

export const PLACE_FILTER_KEY = 'place_filter';

/** The remembered place from its stored text; null for 全国 or anything unreadable. */
export function parseKeptPlace(stored: string): Place | null {
  try {
    const value: unknown = JSON.parse(stored || 'null');
    const place = value as Place | null;
    return typeof place?.code === 'string' && typeof place.name === 'string'
      ? { code: place.code, name: place.name }
      : null;
  } catch {
    return null;
  }
}
