// The home feed and the category boards: the first screen, so these stay in the main chunk.
import { listCursor } from '../cursor';
import { dataOf } from '../envelope';
import { afterFull, asList, pagedList } from '../paging';

/** The home feed. */
export const feedList = pagedList('search1')({
  cursor: 'cursor',
  first: undefined,
  rows: (body) => asList(dataOf(body)),
  next: (_, posts) => afterFull(posts, listCursor),
  key: (post) => post.id,
});

/** A category board. */
export const boardList = pagedList('search')({
  cursor: 'cursor',
  first: undefined,
  rows: (body) => asList(dataOf(body)),
  next: (_, posts) => afterFull(posts, listCursor),
  key: (post) => post.id,
});
