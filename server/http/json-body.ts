// JSON bodies with every lone surrogate (a "\ud800" escape without its pair) replaced by U+FFFD.
// Such a string has no UTF-8 form: SQLite would store it as broken bytes while PostgreSQL's
// driver replaces it, so the two databases would hold different text.
import type { FastifyInstance } from 'fastify';

// In unicode mode a surrogate class matches only surrogates outside a pair.
const LONE_SURROGATE = /[\uD800-\uDFFF]/gu;
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;

function wellFormed(value: unknown): unknown {
  if (typeof value === 'string') return value.replace(LONE_SURROGATE, '\uFFFD');
  if (Array.isArray(value)) return value.map(wellFormed);
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) out[wellFormed(key) as string] = wellFormed(v);
    return out;
  }
  return value;
}

export function registerJsonBody(app: FastifyInstance, bodyLimit: number): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit },
    (request, raw, done) => {
      const body = raw.toString();
      // Raw UTF-8 cannot carry a lone surrogate; only an escape can, and most bodies have none.
      if (!SURROGATE_ESCAPE.test(body)) return parse(request, body, done);
      parse(request, body, (error, value) => {
        if (error) done(error, undefined);
        else done(null, wellFormed(value));
      });
    },
  );
}
