// Every built page of the app, once, in its fixed order (the first tab page opens first).

import type { PageContext } from '../common/page-context';
import BoardView from '../pages/board/BoardView.vue';
import { createBoardPage } from '../pages/board/board';
import { type BoardMember, boards } from '../pages/board/members';
import { createIndexPage } from '../pages/index/index';
import IndexView from '../pages/index/index.vue';
import { createMyPage } from '../pages/my/my';
import MyView from '../pages/my/my.vue';
import type { TabBarStyle, WindowDefaults } from '../platform/page';
import { later, type PageDeclaration } from './page-declaration';

/**
 * Pages that declare no title, home and pages/index/faping, rely on the title here. The three
 * background colours are also written into index.html in lower case for the first frames, and
 * app/first-frame.test.ts compares them, so change both places together.
 */
export const windowDefaults: WindowDefaults = {
  title: '建筑机械',
  navigationBarBackground: '#515B77',
  navigationBarText: 'white',
  windowBackground: '#fbf9fe',
  pageBackground: '#f5f5f5',
};

/**
 * buildManifest hands this on as tabBar. index.html repeats the two text colours in its home
 * frame, selected for home and plain for the other tabs, and there #999999 is written in its short
 * form #999. A new colour has to be set in both places.
 */
export const tabBarStyle: TabBarStyle = {
  color: '#999999',
  selectedColor: '#515B77',
  background: '#ffffff',
  borderStyle: 'black',
};

/**
 * Called in two steps. The outer call runs while the list below is built and fixes the member; the
 * inner function has the PageLogic shape and runs each time buildManifest's create is called. One
 * factory can so serve four paths, with a new page instance made from the context of each call.
 */
const board = (member: BoardMember) => (ctx: PageContext) => createBoardPage(member, ctx);

/**
 * Order is behaviour here: the first entry opens first and the tabs appear in list order. Each
 * later() call also queues its loader as the list is built, so prefetchViews fetches guanyu first,
 * then update, then detils. The import() sits inside a function, so declaring a page fetches
 * nothing. The spread supplies logic, view and ready; entries with static imports have no ready
 * and are usable at once. Paths must be unique, because viewsOf keys views by path and a repeated
 * one would replace the earlier view. A view file added under pages needs an entry here, or
 * app/pages.test.ts fails.
 */
export const pages: readonly PageDeclaration[] = [
  {
    path: 'pages/index/index',
    pullDown: true,
    navButton: '发布',
    tab: { text: '首页', icon: 'static/4.1.png', selectedIcon: 'static/4.2.png' },
    logic: createIndexPage,
    view: IndexView,
  },
  {
    path: boards.weixiu.path,
    title: '维修安装',
    pullDown: true,
    tab: { text: '维修安装', icon: 'static/2.1.png', selectedIcon: 'static/2.2.png' },
    logic: board(boards.weixiu),
    view: BoardView,
  },
  {
    path: boards.wenda.path,
    title: '工友圈',
    pullDown: true,
    navButton: '发布',
    logic: board(boards.wenda),
    view: BoardView,
  },
  {
    path: boards.zhao.path,
    title: '招工找活',
    pullDown: true,
    navButton: '发布',
    logic: board(boards.zhao),
    view: BoardView,
  },
  {
    path: boards.xiaoshou.path,
    title: '配件销售',
    pullDown: true,
    tab: { text: '配件销售', icon: 'static/3.1.png', selectedIcon: 'static/3.2.png' },
    logic: board(boards.xiaoshou),
    view: BoardView,
  },
  {
    path: 'pages/my/guanyu',
    title: '关于我们',
    ...later(() => import('../pages/my/guanyu?page')),
  },
  {
    path: 'pages/my/update',
    title: '修改昵称',
    navButton: '保存',
    ...later(() => import('../pages/my/update?page')),
  },
  {
    path: 'pages/index/detils',
    title: '帖子详情',
    pullDown: true,
    navButton: '分享',
    ...later(() => import('../pages/index/detils?page')),
  },
  {
    path: 'pages/fabu/fabu',
    title: '发布帖子',
    ...later(() => import('../pages/fabu/fabu?page')),
  },
  {
    path: 'pages/user/user',
    title: '用户主页',
    ...later(() => import('../pages/user/user?page')),
  },
  {
    path: 'pages/index/pinglist',
    title: '回复详情',
    ...later(() => import('../pages/index/pinglist?page')),
  },
  {
    path: 'pages/index/faping',
    navButton: '发送',
    ...later(() => import('../pages/index/faping?page')),
  },
  {
    path: 'pages/login/login',
    title: '登录',
    ...later(() => import('../pages/login/login?page')),
  },
  {
    path: 'pages/my/my',
    title: '个人中心',
    pullDown: true,
    navButton: '设置',
    tab: { text: '个人中心', icon: 'static/1.1.png', selectedIcon: 'static/1.2.png' },
    logic: createMyPage,
    view: MyView,
  },
  {
    path: 'pages/my/per',
    title: '实名认证',
    ...later(() => import('../pages/my/per?page')),
  },
  {
    path: 'pages/my/myfabu',
    title: '我的发布',
    ...later(() => import('../pages/my/myfabu?page')),
  },
  {
    path: 'pages/my/myxiaoxi',
    title: '审核通知',
    ...later(() => import('../pages/my/myxiaoxi?page')),
  },
  {
    path: 'pages/my/myzhinan',
    title: '防骗指南',
    ...later(() => import('../pages/my/myzhinan?page')),
  },
  {
    path: 'pages/my/pinglun',
    title: '评论回复',
    ...later(() => import('../pages/my/pinglun?page')),
  },
  {
    path: 'pages/my/mykefu',
    title: '意见反馈',
    ...later(() => import('../pages/my/mykefu?page')),
  },
  {
    path: 'pages/my/myshezhi',
    title: '设置',
    ...later(() => import('../pages/my/myshezhi?page')),
  },
  {
    path: 'pages/my/mymima',
    title: '修改密码',
    ...later(() => import('../pages/my/mymima?page')),
  },
  {
    path: 'pages/login/register',
    title: '注册',
    ...later(() => import('../pages/login/register?page')),
  },
  {
    path: 'pages/my/agreement',
    title: '用户协议',
    ...later(() => import('../pages/my/agreement?page')),
  },
  {
    path: 'pages/my/privacy',
    title: '隐私政策',
    ...later(() => import('../pages/my/privacy?page')),
  },
  {
    path: 'pages/my/consent',
    title: '用户协议和隐私政策',
    ...later(() => import('../pages/my/consent?page')),
  },
  {
    path: 'pages/my/zhuxiao',
    title: '注销账号',
    ...later(() => import('../pages/my/zhuxiao?page')),
  },
  {
    path: 'pages/search/search',
    title: '搜索',
    ...later(() => import('../pages/search/search?page')),
  },
  {
    path: 'pages/login/forgetpsd',
    title: '找回密码',
    ...later(() => import('../pages/login/forgetpsd?page')),
  },
];
