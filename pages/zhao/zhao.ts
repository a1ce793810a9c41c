/*
 * The shared board page, set up with the zhao entry of boards.
 */
import type { PageContext } from '../../common/page-context';
import { createBoardPage } from '../board/board';
import { boards } from '../board/members';

export const createZhaoPage = (ctx: PageContext) => createBoardPage(boards.zhao, ctx);
