import { FIRST_PAGE } from '../cursor';
import { dataOf } from '../envelope';
import { afterFull, asList, pagedList } from '../paging';

/** My posts, by the id of the last one. */
export const myPostsList = pagedList('myrelease')({
  cursor: 'cursor',
  first: FIRST_PAGE,
  rows: (body) => asList(dataOf(body)),
  next: (_, posts) => afterFull(posts, (post) => String(post.id)),
  key: (post) => post.id,
});
