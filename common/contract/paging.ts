// The lists the service answers a page at a time: the request field that carries the cursor and
// its value for the first page, where an answer's rows are, how rows are told apart and where the
// next page starts. Types only from the schemas, so the app bundle imports it without them.
import type { Answer, JsonEndpoint, RequestOf } from './api';
import { FIRST_PAGE, LIST_PAGE_SIZE, listCursor } from './cursor';
import { dataOf, firstRecord } from './envelope';

/** The type of field K of T (never when T has no such field). */
type At<T, K> = K extends keyof T ? T[K] : never;

interface Paging<E extends JsonEndpoint, K, Row> {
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

// Two steps so that the endpoint is named and the cursor field and row type are inferred.
const list =
  <E extends JsonEndpoint>() =>
  <K extends keyof RequestOf<E>, Row>(paging: Paging<E, K, Row>) =>
    paging;

// Answers are read unchecked: data of another shape is no page.
const asList = <T>(data: T[] | undefined): T[] | null => (Array.isArray(data) ? data : null);

/** After a full page, the place of its last row; a short page is the last. */
const afterFull = <T, C>(rows: T[], at: (last: T) => C | undefined): C | null => {
  const last = rows.at(-1);
  return (last && rows.length >= LIST_PAGE_SIZE && at(last)) || null;
};

/** The replies' next page: the cursor the service gives, sent as text. */
const nextReplies = (next: number | null | undefined) =>
  typeof next === 'number' ? String(next) : null;

const table = {
  /** The home feed. */
  search1: list<'search1'>()({
    cursor: 'cursor',
    first: undefined,
    rows: (body) => asList(dataOf(body)),
    next: (_, posts) => afterFull(posts, listCursor),
    key: (post) => post.id,
  }),
  /** A category board. */
  search: list<'search'>()({
    cursor: 'cursor',
    first: undefined,
    rows: (body) => asList(dataOf(body)),
    next: (_, posts) => afterFull(posts, listCursor),
    key: (post) => post.id,
  }),
  /** My posts, by the id of the last one. */
  myrelease: list<'myrelease'>()({
    cursor: 'cursor',
    first: FIRST_PAGE,
    rows: (body) => asList(dataOf(body)),
    next: (_, posts) => afterFull(posts, (post) => String(post.id)),
    key: (post) => post.id,
  }),
  /** Replies to me, by the place of the last entry, which also tells entries apart. */
  mycar: list<'mycar'>()({
    cursor: 'cursor',
    first: FIRST_PAGE,
    rows: (body) => asList(dataOf(body)),
    next: (_, rows) => afterFull(rows, (row) => row.at),
    key: (row) => row.at ?? '',
  }),
  /** A post's replies, oldest first, in the answer with the post. */
  getinfo: list<'getinfo'>()({
    cursor: 'comment_after',
    first: 0,
    rows: (body) => firstRecord(body)?.comment ?? null,
    next: (body) => nextReplies(firstRecord(body)?.comment_next),
    key: (reply) => reply.id,
  }),
  /** A reply's nested replies, oldest first, in the answer with the reply; they carry no id. */
  mycars: list<'mycars'>()({
    cursor: 'commenting_after',
    first: 0,
    rows: (body) => asList(firstRecord(body)?.commenting),
    next: (body) => nextReplies(firstRecord(body)?.commenting_next),
  }),
};

type Table = typeof table;
export type PagedEndpoint = keyof Table;
/** The request field that carries the cursor of E. */
type CursorField<E extends PagedEndpoint> = Table[E]['cursor'];
/** What the cursor of E is on the wire. */
export type CursorOf<E extends PagedEndpoint> = Exclude<
  At<RequestOf<E>, CursorField<E>>,
  undefined
>;
/** One row of E's list. */
export type RowOf<E extends PagedEndpoint> = NonNullable<ReturnType<Table[E]['rows']>>[number];
/** The request fields of E besides the cursor. */
export type PageFields<E extends PagedEndpoint> = Omit<RequestOf<E>, CursorField<E>>;

/** Indexed by a generic endpoint, each entry keeps its own endpoint's types. */
export const paging: { [E in PagedEndpoint]: Paging<E, CursorField<E>, RowOf<E>> } = table;
