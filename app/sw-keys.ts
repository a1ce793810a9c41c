// How the service worker files the answers it keeps. The app's reads are POSTs, which the
// Cache API does not store, so each is kept under a GET address made from its endpoint, its
// body and who asked (one person's answers are never shown to another on a shared phone).
import { basePaths } from '../common/contract/api';

export const DATA_CACHE = 'tovoro-data';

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

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

export async function dataKey(request: Request): Promise<string> {
  const url = new URL(request.url);
  const body = request.method === 'GET' ? '' : await request.text();
  const who = request.headers.get('authorization') ?? '';
  const digest = await sha256(`${request.method}\n${url.search}\n${body}\n${who}`);
  return `${url.origin}${url.pathname}?kept=${digest}`;
}
