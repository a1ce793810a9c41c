// Page addresses: `pages/<folder>/<name>?key=value&...`. Values are percent-encoded by the
// sender (pageUrl) and decoded by the receiver (parsePageUrl), so "&", "=" and "?" arrive whole.
import type { Query } from './types';

export interface PageAddress {
  path: string;
  query: Query;
  /** The query exactly as written after "?", still encoded; empty when there is none. */
  search: string;
}

export type QueryValues = Record<string, string | number | boolean | null | undefined>;

/** `k=v&...` in the given order, keys and values percent-encoded; absent values are left out. */
export function encodePairs(values: QueryValues): string {
  const pairs: string[] = [];
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined || value === null) continue;
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return pairs.join('&');
}

/** Builds `path?k=v&...`; the path alone when no value is present. */
export function pageUrl(path: string, values: QueryValues = {}): string {
  const search = encodePairs(values);
  return search ? `${path}?${search}` : path;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

function parseQuery(search: string): Query {
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const key = decode(at < 0 ? pair : pair.slice(0, at));
    query[key] = at < 0 ? '' : decode(pair.slice(at + 1));
  }
  return query;
}

/** Splits a page address into its resolved path and its decoded query. */
export function parsePageUrl(url: string, fromPath?: string): PageAddress {
  const at = url.indexOf('?');
  const rawPath = at < 0 ? url : url.slice(0, at);
  const search = at < 0 ? '' : url.slice(at + 1);
  return { path: resolvePath(rawPath, fromPath), query: parseQuery(search), search };
}

/**
 * Resolves a page path written relative to the calling page's folder ("../login/login",
 * "faping") or absolute ("pages/login/login", "/pages/login/login").
 */
function resolvePath(target: string, fromPath?: string): string {
  if (target.startsWith('/')) return normalise(target.slice(1).split('/'));
  if (target.startsWith('pages/') || !fromPath) return normalise(target.split('/'));
  const folder = fromPath.split('/').slice(0, -1);
  return normalise([...folder, ...target.split('/')]);
}

function normalise(segments: string[]): string {
  const out: string[] = [];
  for (const segment of segments) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return out.join('/');
}
