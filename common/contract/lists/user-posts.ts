import { FIRST_PAGE } from '../cursor';
import { dataOf } from '../envelope';
import { afterFull, pagedList } from '../paging';

/** A poster's live posts, by the id of the last one. */
export const userPostsList = pagedList('userpage')({
  cursor: 'cursor',
  first: FIRST_PAGE,
  rows: (body) => {
    const posts = dataOf(body)?.posts;
    return Array.isArray(posts) ? posts : null;
  },
  next: (_, posts) => afterFull(posts, (post) => String(post.id)),
  key: (post) => post.id,
});
