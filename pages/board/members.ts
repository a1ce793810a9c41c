// The four boards: one page design, four sets of settings.
import type { Category } from '../../common/contract/categories';

export interface BoardMember {
  path: string;
  category: Category;
  /** Picture across the top, or none. */
  banner: string | null;
  publishEntry: 'floating' | 'navButton';
  networkTest: boolean;
  /** Lines of a post's text a card shows. */
  lines: 2 | 3;
}

export const boards = {
  weixiu: {
    path: 'pages/weixiu/weixiu',
    category: '维修安装',
    banner: null,
    publishEntry: 'floating',
    networkTest: true,
    lines: 3,
  },
  wenda: {
    path: 'pages/wenda/wenda',
    category: '工友问答',
    banner: 'static/wenda2.png',
    publishEntry: 'navButton',
    networkTest: true,
    lines: 2,
  },
  zhao: {
    path: 'pages/zhao/zhao',
    category: '招工找活',
    banner: null,
    publishEntry: 'navButton',
    networkTest: false,
    lines: 2,
  },
  xiaoshou: {
    path: 'pages/xiaoshou/xiaoshou',
    category: '配件销售',
    banner: 'static/shou1.png',
    publishEntry: 'floating',
    networkTest: true,
    lines: 2,
  },
} as const satisfies Record<string, BoardMember>;
