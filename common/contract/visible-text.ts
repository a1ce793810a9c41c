// Whether a text shows anything at all. Spaces, line breaks, zero-width and other format
// characters, and the blank fillers some keyboards offer render as nothing. The app refuses such
// a text before sending, with the rule the service applies.
const INVISIBLE =
  /[\p{White_Space}\p{Cc}\p{Cf}\p{Variation_Selector}\u115F\u1160\u2800\u3164\uFFA0]/gu;

export function hasVisibleText(text: string): boolean {
  return text.replace(INVISIBLE, '').length > 0;
}
