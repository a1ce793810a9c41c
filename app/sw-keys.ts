// How the service worker files the answers it keeps. The app's reads are POSTs, which the
// Cache API does not store, so each is kept under a GET address made from its endpoint, its
// body and who asked (one person's answers are never shown to another on a shared phone).
import { basePaths } from '../common/contract/api';
import { DATA_CACHE, sha256, tagged } from '../platform/web/kept-answers';

export { DATA_CACHE, tagged };

/** The reads whose last answer is kept: lists, posts, reply threads, the banner. */
const keptReads = new Set([
  `${basePaths.url}search1`,
  `${basePaths.url}search`,
  `${basePaths.url}getinfo`,
  `${basePaths.url}mycars`,
  `${basePaths.url}myrelease`,
  `${basePaths.url}mycar`,
  `${basePaths.url}name`,
  `${basePaths.urlapp}viewpager`,
]);

export function isKeptRead(pathname: string): boolean {
  return keptReads.has(pathname);
}

/** An answer worth keeping: HTTP 200 and, in the envelope, code 200 (not a refusal). */
export async function isGoodAnswer(response: Response): Promise<boolean> {
  if (response.status !== 200) return false;
  try {
    const body = (await response.clone().json()) as { code?: unknown } | null;
    return !body || typeof body !== 'object' || !('code' in body) || String(body.code) === '200';
  } catch {
    return false;
  }
}

export async function dataKey(request: Request): Promise<string> {
  const url = new URL(request.url);
  const body = request.method === 'GET' ? '' : await request.text();
  const who = request.headers.get('authorization') ?? '';
  const digest = await sha256(`${request.method}\n${url.search}\n${body}\n${who}`);
  return `${url.origin}${url.pathname}?kept=${digest}`;
}

/**
 * Keeps answers the page received before the worker controlled it, as the worker would have
 * kept them (same key, same test).
 */
export async function keepAnswers(
  answers: Array<{
    url: string;
    body: string;
    contentType: string;
    token: string;
    response: Response;
  }>,
): Promise<void> {
  const cache = await caches.open(DATA_CACHE);
  for (const answer of answers) {
    if (!isKeptRead(new URL(answer.url, location.href).pathname)) continue;
    if (!(await isGoodAnswer(answer.response))) continue;
    const headers: Record<string, string> = { 'Content-Type': answer.contentType };
    if (answer.token) headers.Authorization = `Bearer ${answer.token}`;
    const request = new Request(new URL(answer.url, location.href), {
      method: 'POST',
      headers,
      body: answer.body,
    });
    const key = await dataKey(request.clone());
    await cache.put(key, await tagged(answer.response, headers.Authorization ?? ''));
  }
}
