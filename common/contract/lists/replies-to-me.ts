import { FIRST_PAGE } from '../cursor';
import { dataOf } from '../envelope';
import { afterFull, asList, pagedList } from '../paging';

/** Replies to me, by the place of the last entry, which also tells entries apart. */
export const repliesToMeList = pagedList('mycar')({
  cursor: 'cursor',
  first: FIRST_PAGE,
  rows: (body) => asList(dataOf(body)),
  next: (_, rows) => afterFull(rows, (row) => row.at),
  key: (row) => row.at ?? '',
});
