// The logic of each page that is built, by path.
import type { PageFactory } from '../common/page-context';
import { createFabuPage } from '../pages/fabu/fabu';
import { createDetilsPage } from '../pages/index/detils';
import { createFapingPage } from '../pages/index/faping';
import { createIndexPage } from '../pages/index/index';
import { createPinglistPage } from '../pages/index/pinglist';
import { createForgetpsdPage } from '../pages/login/forgetpsd';
import { createLoginPage } from '../pages/login/login';
import { createRegisterPage } from '../pages/login/register';
import { createMyPage } from '../pages/my/my';
import { createMymimaPage } from '../pages/my/mymima';
import { createMyshezhiPage } from '../pages/my/myshezhi';
import { createWeixiuPage } from '../pages/weixiu/weixiu';
import { createWendaPage } from '../pages/wenda/wenda';
import { createXiaoshouPage } from '../pages/xiaoshou/xiaoshou';
import { createZhaoPage } from '../pages/zhao/zhao';

/**
 * Keys are the page paths that app/page-table.ts uses, so a lookup works only when both spell the
 * path alike. A path with no entry reads as undefined: 'pages/my/guanyu' is in that table but not
 * here. Of the table's 23 paths, 15 have a factory. The factories are static imports, so loading
 * this module loads the logic of all 15 at once. The order of entries carries no meaning, as a
 * lookup goes by key.
 */
export const factories: Record<string, PageFactory> = {
  'pages/index/index': createIndexPage,
  'pages/index/detils': createDetilsPage,
  'pages/index/pinglist': createPinglistPage,
  'pages/index/faping': createFapingPage,
  'pages/weixiu/weixiu': createWeixiuPage,
  'pages/wenda/wenda': createWendaPage,
  'pages/zhao/zhao': createZhaoPage,
  'pages/xiaoshou/xiaoshou': createXiaoshouPage,
  'pages/fabu/fabu': createFabuPage,
  'pages/login/login': createLoginPage,
  'pages/login/register': createRegisterPage,
  'pages/login/forgetpsd': createForgetpsdPage,
  'pages/my/my': createMyPage,
  'pages/my/myshezhi': createMyshezhiPage,
  'pages/my/mymima': createMymimaPage,
};
