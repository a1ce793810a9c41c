// The logic of each page that is built, by path.
import type { PageFactory } from '../common/page-context';
import { createIndexPage } from '../pages/index/index';
import { createWeixiuPage } from '../pages/weixiu/weixiu';
import { createWendaPage } from '../pages/wenda/wenda';
import { createXiaoshouPage } from '../pages/xiaoshou/xiaoshou';
import { createZhaoPage } from '../pages/zhao/zhao';

export const factories: Record<string, PageFactory> = {
  'pages/index/index': createIndexPage,
  'pages/weixiu/weixiu': createWeixiuPage,
  'pages/wenda/wenda': createWendaPage,
  'pages/zhao/zhao': createZhaoPage,
  'pages/xiaoshou/xiaoshou': createXiaoshouPage,
};
