// How a list the service answers a page at a time is read: the request field that carries the
// cursor and its value for the first page, where an answer's rows are, how rows are told apart and
// where the next page starts. Each list's entry is a module of its own in `lists/`, imported by the
// page that shows it, so a page opened later brings its entry in its own chunk. Types only from the
// schemas, so the app bundle imports it without them.
import type { Answer, JsonEndpoint, RequestOf } from './api';
import { LIST_PAGE_SIZE } from './cursor';

/** The type of field K of T (never when T has no such field). */
export type At<T, K> = K extends keyof T ? T[K] : never;

export interface Paging<E extends JsonEndpoint, K extends keyof RequestOf<E>, Row> {
  endpoint: E;
  /** The request field that says where the page starts. */
  cursor: K;
  /** Its value for the first page; undefined leaves the field out. */
  first: At<RequestOf<E>, K>;
  /** The rows of a 200 answer; null when it holds no such page. */
  rows(body: Answer<E>): Row[] | null;
  /** Where the page after this one starts; null at the end. */
  next(body: Answer<E>, rows: Row[]): Exclude<At<RequestOf<E>, K>, undefined> | null;
  /**
   * What tells rows apart: a row listed already is dropped when it comes again. Without one
   * (rows with no identity) nothing is dropped, and a first page again starts the list over.
   */
  key?(row: Row): number | string;
}

/** The endpoint is named first so that the cursor field and the row type are inferred. */
export const pagedList =
  <E extends JsonEndpoint>(endpoint: E) =>
  <K extends keyof RequestOf<E>, Row>(
    paging: Omit<Paging<E, K, Row>, 'endpoint'>,
  ): Paging<E, K, Row> => ({
    endpoint,
    ...paging,
  });

// Answers are read unchecked: data of another shape is no page.
export const asList = <T>(data: T[] | undefined): T[] | null => (Array.isArray(data) ? data : null);

/** After a full page, the place of its last row; a short page is the last. */
export const afterFull = <T, C>(rows: T[], at: (last: T) => C | undefined): C | null => {
  const last = rows.at(-1);
  return (last && rows.length >= LIST_PAGE_SIZE && at(last)) || null;
};

/** The replies' next page: the cursor the service gives, sent as text. */
export const nextReplies = (next: number | null | undefined) =>
  typeof next === 'number' ? String(next) : null;
