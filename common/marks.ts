// A text cut into the stretches that show one of the words a search found it by, and the rest.

export interface TextPart {
  text: string;
  marked: boolean;
}

/** Longer words first, so 挖掘机 is marked whole rather than as 挖掘 and a loose 机. */
export function markedParts(text: string, words: readonly string[]): TextPart[] {
  const sorted = [...new Set(words)]
    .filter((w) => w.length > 0)
    .sort((a, b) => b.length - a.length);
  if (sorted.length === 0 || text.length === 0) return [{ text, marked: false }];
  const lower = text.toLowerCase();
  // Lower-casing can change a text's length (İ): then mark nothing rather than the wrong place.
  if (lower.length !== text.length) return [{ text, marked: false }];
  const parts: TextPart[] = [];
  let plain = '';
  for (let at = 0; at < text.length; ) {
    const word = sorted.find((w) => lower.startsWith(w, at));
    if (word) {
      if (plain) parts.push({ text: plain, marked: false });
      plain = '';
      parts.push({ text: text.slice(at, at + word.length), marked: true });
      at += word.length;
    } else {
      plain += text[at];
      at += 1;
    }
  }
  if (plain) parts.push({ text: plain, marked: false });
  return parts;
}
