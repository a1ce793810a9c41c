// The lists the service answers a page at a time: the request field that carries the cursor and
// its value for the first page, where an answer's rows are, how rows are told apart and where the
// next page starts. Types only from the schemas, so the app bundle imports it without them.
import type { DataOf, JsonEndpoint, RequestOf } from './api';
import { FIRST_PAGE, LIST_PAGE_SIZE, listCursor } from './cursor';

/** The type of field K of T (never when T has no such field). */
type At<T, K> = K extends keyof T ? T[K] : never;

interface Paging<E extends JsonEndpoint, K, Row> {
  /** The request field that says where the page starts. */
  cursor: K;
  /** Its value for the first page; undefined leaves the field out. */
  first: At<RequestOf<E>, K>;
  /** The rows of a page's data; null when the data holds no such page. */
  rows(data: DataOf<E> | undefined): Row[] | null;
  /** Where the page after this one starts; null at the end. */
  next(data: DataOf<E> | undefined): Exclude<At<RequestOf<E>, K>, undefined> | null;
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

// The data comes unchecked: anything but the contract's shape is no page.
const asList = <T>(data: T[] | undefined): T[] | null => (Array.isArray(data) ? data : null);

/** The one record of an answer whose data is a list of one (a post, a reply). */
const theRecord = <T>(data: T[] | undefined): T | undefined => {
  const first = Array.isArray(data) ? data[0] : undefined;
  return first !== null && typeof first === 'object' ? first : undefined;
};

/** The post lists: the last post's place, or the end after a short page. */
const nextPostPage = (posts: readonly { id: number; is_top: number }[] | undefined) => {
  const last = posts?.at(-1);
  return last && posts && posts.length >= LIST_PAGE_SIZE ? listCursor(last) : null;
};

/** A reply list's next page: the cursor the service gives, sent as text. */
const nextReplies = (next: number | null | undefined) =>
  typeof next === 'number' ? String(next) : null;

const table = {
  /** The home feed. */
  search1: list<'search1'>()({
    cursor: 'cursor',
    first: undefined,
    rows: (data) => asList(data),
    next: nextPostPage,
    key: (post) => post.id,
  }),
  /** A category board. */
  search: list<'search'>()({
    cursor: 'cursor',
    first: undefined,
    rows: (data) => asList(data),
    next: nextPostPage,
    key: (post) => post.id,
  }),
  /** My posts, by the id of the last one. */
  myrelease: list<'myrelease'>()({
    cursor: 'cursor',
    first: FIRST_PAGE,
    rows: (data) => asList(data),
    next: (posts) => {
      const last = posts?.at(-1);
      return last && posts && posts.length >= LIST_PAGE_SIZE ? String(last.id) : null;
    },
    key: (post) => post.id,
  }),
  /** Replies to me, by the place of the last entry, which also tells entries apart. */
  mycar: list<'mycar'>()({
    cursor: 'cursor',
    first: FIRST_PAGE,
    rows: (data) => asList(data),
    next: (rows) => {
      const last = rows?.at(-1);
      return last?.at && rows && rows.length >= LIST_PAGE_SIZE ? last.at : null;
    },
    key: (row) => row.at ?? '',
  }),
  /** A post's replies, oldest first. */
  getinfo: list<'getinfo'>()({
    cursor: 'comment_after',
    first: 0,
    rows: (data) => theRecord(data)?.comment ?? null,
    next: (data) => nextReplies(theRecord(data)?.comment_next),
    key: (reply) => reply.id,
  }),
  /** A reply's nested replies, oldest first; they carry no id. */
  mycars: list<'mycars'>()({
    cursor: 'commenting_after',
    first: 0,
    rows: (data) => {
      const reply = theRecord(data);
      return reply && Array.isArray(reply.commenting) ? reply.commenting : null;
    },
    next: (data) => nextReplies(theRecord(data)?.commenting_next),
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
