/**
 * An answer body as pages receive it: decoded when the answer says it is JSON, the text as it
 * stands otherwise (a JSON answer that does not parse included).
 */
export function decodeAnswerBody(contentType: string, text: string): unknown {
  if (!contentType.includes('json')) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
