// The answers the service worker keeps for use without a network, in Cache Storage. Each is
// tagged with a digest of the credentials it was read with, so a log-out can drop that
// person's answers and nobody else's (the public ones stay).
export const DATA_CACHE = 'tovoro-data';
const KEPT_FOR = 'x-tovoro-kept-for';

export async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A copy of an answer to keep, tagged with who read it ('' authorization: nobody's). */
export async function tagged(response: Response, authorization: string): Promise<Response> {
  const headers = new Headers(response.headers);
  if (authorization) headers.set(KEPT_FOR, await sha256(authorization));
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers,
  });
}

/** Drops every kept answer read with this authorization. */
export async function forgetKeptAnswers(authorization: string | undefined): Promise<void> {
  if (!authorization || typeof caches === 'undefined') return;
  const tag = await sha256(authorization);
  const cache = await caches.open(DATA_CACHE);
  for (const key of await cache.keys()) {
    const kept = await cache.match(key);
    if (kept?.headers.get(KEPT_FOR) === tag) await cache.delete(key);
  }
}
