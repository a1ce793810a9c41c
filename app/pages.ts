// Every built page of the app, once, in its fixed order (the first tab page opens first).

import type { PageContext } from '../common/page-context';
import BoardView from '../pages/board/BoardView.vue';
import { createBoardPage } from '../pages/board/board';
import { type BoardMember, boards } from '../pages/board/members';
import { createFabuPage } from '../pages/fabu/fabu';
import { createDetilsPage } from '../pages/index/detils';
import { createFapingPage } from '../pages/index/faping';
import { createIndexPage } from '../pages/index/index';
import IndexView from '../pages/index/index.vue';
import { createPinglistPage } from '../pages/index/pinglist';
import { createForgetpsdPage } from '../pages/login/forgetpsd';
import { createLoginPage } from '../pages/login/login';
import { createRegisterPage } from '../pages/login/register';
import { createGuanyuPage } from '../pages/my/guanyu';
import { createMyPage } from '../pages/my/my';
import MyView from '../pages/my/my.vue';
import { createMyfabuPage } from '../pages/my/myfabu';
import { createMykefuPage } from '../pages/my/mykefu';
import { createMymimaPage } from '../pages/my/mymima';
import { createMyshezhiPage } from '../pages/my/myshezhi';
import { createMyxiaoxiPage } from '../pages/my/myxiaoxi';
import { createMyzhinanPage } from '../pages/my/myzhinan';
import { createPerPage } from '../pages/my/per';
import { createPinglunPage } from '../pages/my/pinglun';
import { createUpdatePage } from '../pages/my/update';
import type { TabBarStyle, WindowDefaults } from '../platform/page';
import { later, type PageDeclaration } from './page-declaration';

export const windowDefaults: WindowDefaults = {
  title: '建筑机械',
  navigationBarBackground: '#515B77',
  navigationBarText: 'white',
  windowBackground: '#fbf9fe',
  pageBackground: '#f5f5f5',
};

export const tabBarStyle: TabBarStyle = {
  color: '#999999',
  selectedColor: '#515B77',
  background: '#ffffff',
  borderStyle: 'black',
};

const board = (member: BoardMember) => (ctx: PageContext) => createBoardPage(member, ctx);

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
    logic: createGuanyuPage,
    view: later(() => import('../pages/my/guanyu.vue')),
  },
  {
    path: 'pages/my/update',
    title: '修改昵称',
    navButton: '保存',
    logic: createUpdatePage,
    view: later(() => import('../pages/my/update.vue')),
  },
  {
    path: 'pages/index/detils',
    title: '帖子详情',
    pullDown: true,
    navButton: '分享',
    logic: createDetilsPage,
    view: later(() => import('../pages/index/detils.vue')),
  },
  {
    path: 'pages/fabu/fabu',
    title: '发布帖子',
    logic: createFabuPage,
    view: later(() => import('../pages/fabu/fabu.vue')),
  },
  {
    path: 'pages/index/pinglist',
    title: '回复详情',
    logic: createPinglistPage,
    view: later(() => import('../pages/index/pinglist.vue')),
  },
  {
    path: 'pages/index/faping',
    navButton: '发送',
    logic: createFapingPage,
    view: later(() => import('../pages/index/faping.vue')),
  },
  {
    path: 'pages/login/login',
    title: '登录',
    logic: createLoginPage,
    view: later(() => import('../pages/login/login.vue')),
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
    logic: createPerPage,
    view: later(() => import('../pages/my/per.vue')),
  },
  {
    path: 'pages/my/myfabu',
    title: '我的发布',
    logic: createMyfabuPage,
    view: later(() => import('../pages/my/myfabu.vue')),
  },
  {
    path: 'pages/my/myxiaoxi',
    title: '审核通知',
    logic: createMyxiaoxiPage,
    view: later(() => import('../pages/my/myxiaoxi.vue')),
  },
  {
    path: 'pages/my/myzhinan',
    title: '防骗指南',
    logic: createMyzhinanPage,
    view: later(() => import('../pages/my/myzhinan.vue')),
  },
  {
    path: 'pages/my/pinglun',
    title: '评论回复',
    logic: createPinglunPage,
    view: later(() => import('../pages/my/pinglun.vue')),
  },
  {
    path: 'pages/my/mykefu',
    title: '意见反馈',
    logic: createMykefuPage,
    view: later(() => import('../pages/my/mykefu.vue')),
  },
  {
    path: 'pages/my/myshezhi',
    title: '设置',
    logic: createMyshezhiPage,
    view: later(() => import('../pages/my/myshezhi.vue')),
  },
  {
    path: 'pages/my/mymima',
    title: '修改密码',
    logic: createMymimaPage,
    view: later(() => import('../pages/my/mymima.vue')),
  },
  {
    path: 'pages/login/register',
    title: '注册',
    logic: createRegisterPage,
    view: later(() => import('../pages/login/register.vue')),
  },
  {
    path: 'pages/login/forgetpsd',
    title: '找回密码',
    logic: createForgetpsdPage,
    view: later(() => import('../pages/login/forgetpsd.vue')),
  },
];
