// Text limits count characters as a person sees them, at least by code point: an emoji is one
// character, not the two UTF-16 units `length` and the input's own maxlength count. The
// service's schema (ajv) counts code points too, so both halves agree on what fits.

/** The number of characters (code points) in a text. */
export function charCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The text cut to at most `max` characters, never splitting a surrogate pair. */
export function clipChars(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

/** The counter shown near a limit ("4512/5000"), or null while the text is well inside it. */
export function limitCounter(text: string, max: number): { text: string; over: boolean } | null {
  if (max <= 0) return null;
  const count = charCount(text);
  if (count < Math.floor(max * 0.9)) return null;
  return { text: `${count}/${max}`, over: count > max };
}

/** What a refused text says: too long, with the limit. */
export function tooLongText(what: '内容' | '标题', max: number): string {
  return `${what}过长,最多${max}字`;
}
