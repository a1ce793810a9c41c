/*
 * The shared board page, set up with the xiaoshou entry of boards.
 */
import type { PageContext } from '../../common/page-context';
import { createBoardPage } from '../board/board';
import { boards } from '../board/members';

export const createXiaoshouPage = (ctx: PageContext) => createBoardPage(boards.xiaoshou, ctx);
