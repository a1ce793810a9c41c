// What the operator's commands print comes from strangers (feedback, names, headlines): a
// control character reaching the terminal could move the cursor, erase lines or set the title.
// Each is shown as an escape instead, and a backslash as two, so a written "\x1b" stays apart.

// C0 and C1 controls, DEL, the bidirectional overrides and isolates, and the line separators.
const CONTROL = /[\p{Cc}\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/gu;
const BREAKS = /[\t\r\n\u2028\u2029]+/g;

function escaped(char: string): string {
  if (char === '\\') return '\\\\';
  const code = char.codePointAt(0) as number;
  return code < 0x100
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** One field of a listing: on one line (breaks become a space), every control escaped. */
export function fieldText(text: string): string {
  return text.replace(BREAKS, ' ').replace(CONTROL, escaped);
}

/** A whole line for the terminal: tabs (the field separator) stay, every other control is escaped. */
export function terminalLine(line: string): string {
  return line.replace(CONTROL, (char) => (char === '\t' || char === '\\' ? char : escaped(char)));
}
