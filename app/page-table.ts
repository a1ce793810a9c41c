// Every page of the app in its fixed order (the first tab page opens first), with its window
// settings. A page is live once its logic is listed in app/factories.ts.
import type { PageSettings, TabBarStyle, WindowDefaults } from '../platform/page';

/**
 * The path is a plain string here, so a misspelt one still compiles; PagePath in
 * app/page-declaration.ts is the narrower type.
 */
export interface PageSpec extends PageSettings {
  path: string;
}

/**
 * Position matters: filtering by tab gives home, weixiu, xiaoshou, my, which is the order of the
 * tab bar. wenda and zhao stand between the tabs without being tabs themselves. The entries for
 * home and pages/index/faping set no title, so they depend on a default.
 */
export const pageTable: PageSpec[] = [
  {
    path: 'pages/index/index',
    pullDown: true,
    navButton: '发布',
    tab: { text: '首页', icon: 'static/4.1.png', selectedIcon: 'static/4.2.png' },
  },
  {
    path: 'pages/weixiu/weixiu',
    title: '维修安装',
    pullDown: true,
    tab: { text: '维修安装', icon: 'static/2.1.png', selectedIcon: 'static/2.2.png' },
  },
  { path: 'pages/wenda/wenda', title: '工友圈', pullDown: true, navButton: '发布' },
  { path: 'pages/zhao/zhao', title: '招工找活', pullDown: true, navButton: '发布' },
  {
    path: 'pages/xiaoshou/xiaoshou',
    title: '配件销售',
    pullDown: true,
    tab: { text: '配件销售', icon: 'static/3.1.png', selectedIcon: 'static/3.2.png' },
  },
  { path: 'pages/my/guanyu', title: '关于我们' },
  { path: 'pages/my/update', title: '修改昵称', navButton: '保存' },
  { path: 'pages/index/detils', title: '帖子详情', pullDown: true },
  { path: 'pages/fabu/fabu', title: '发布帖子' },
  { path: 'pages/index/pinglist', title: '回复详情' },
  { path: 'pages/index/faping', navButton: '发送' },
  { path: 'pages/login/login', title: '登录' },
  {
    path: 'pages/my/my',
    title: '个人中心',
    pullDown: true,
    navButton: '设置',
    tab: { text: '个人中心', icon: 'static/1.1.png', selectedIcon: 'static/1.2.png' },
  },
  { path: 'pages/my/per', title: '实名认证' },
  { path: 'pages/my/myfabu', title: '我的发布' },
  { path: 'pages/my/myxiaoxi', title: '消息通知' },
  { path: 'pages/my/myzhinan', title: '防骗指南' },
  { path: 'pages/my/pinglun', title: '评论回复' },
  { path: 'pages/my/mykefu', title: '意见反馈' },
  { path: 'pages/my/myshezhi', title: '设置' },
  { path: 'pages/my/mymima', title: '修改密码' },
  { path: 'pages/login/register', title: '注册' },
  { path: 'pages/login/forgetpsd', title: '找回密码' },
];

/**
 * buildManifest reads the constant of the same name in app/pages.ts, so a change made only here
 * does not reach the manifest.
 */
export const windowDefaults: WindowDefaults = {
  title: '建筑机械',
  navigationBarBackground: '#515B77',
  navigationBarText: 'white',
  windowBackground: '#fbf9fe',
  pageBackground: '#f5f5f5',
};

/**
 * The selected colour equals the navigation bar background above, so changing one alone makes the
 * two bars differ.
 */
export const tabBarStyle: TabBarStyle = {
  color: '#999999',
  selectedColor: '#515B77',
  background: '#ffffff',
  borderStyle: 'black',
};
