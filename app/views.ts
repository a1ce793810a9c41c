// The view of each built page, by path (web runtime only). The tab pages ship in the first
// bundle; the others load as their own chunks, fetched once the app has opened (prefetchViews),
// so the first screen arrives sooner on a slow network and later pages open without a wait.
import { type Component, defineAsyncComponent } from 'vue';
import BoardView from '../pages/board/BoardView.vue';
import IndexView from '../pages/index/index.vue';
import MyView from '../pages/my/my.vue';

type Loader = () => Promise<Component>;
const loaders: Loader[] = [];

function later(load: () => Promise<{ default: Component }>): Component {
  const loader: Loader = () => load().then((module) => module.default);
  loaders.push(loader);
  return defineAsyncComponent(loader);
}

export const views: Record<string, Component> = {
  'pages/index/index': IndexView,
  'pages/index/detils': later(() => import('../pages/index/detils.vue')),
  'pages/index/pinglist': later(() => import('../pages/index/pinglist.vue')),
  'pages/index/faping': later(() => import('../pages/index/faping.vue')),
  'pages/weixiu/weixiu': BoardView,
  'pages/wenda/wenda': BoardView,
  'pages/zhao/zhao': BoardView,
  'pages/xiaoshou/xiaoshou': BoardView,
  'pages/fabu/fabu': later(() => import('../pages/fabu/fabu.vue')),
  'pages/login/login': later(() => import('../pages/login/login.vue')),
  'pages/login/register': later(() => import('../pages/login/register.vue')),
  'pages/login/forgetpsd': later(() => import('../pages/login/forgetpsd.vue')),
  'pages/my/my': MyView,
  'pages/my/myshezhi': later(() => import('../pages/my/myshezhi.vue')),
  'pages/my/mymima': later(() => import('../pages/my/mymima.vue')),
};

/** Fetches every later view's chunk; a failed fetch is tried again when the page opens. */
export function prefetchViews(): void {
  for (const load of loaders) load().catch(() => {});
}
