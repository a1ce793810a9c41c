// Search results: the answer says where the next page starts (headline matches come first, so
// a post's own fields cannot).
import { dataOf } from '../envelope';
import { asList, pagedList } from '../paging';

export const searchList = pagedList('sousuo')({
  cursor: 'cursor',
  first: undefined,
  rows: (body) => asList(dataOf(body)?.posts),
  next: (body) => dataOf(body)?.next ?? null,
  key: (post) => post.id,
});
