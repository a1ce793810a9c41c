// The view of each built page, by path (web runtime only).
import type { Component } from 'vue';
import BoardView from '../pages/board/BoardView.vue';
import FabuView from '../pages/fabu/fabu.vue';
import DetilsView from '../pages/index/detils.vue';
import FapingView from '../pages/index/faping.vue';
import IndexView from '../pages/index/index.vue';
import PinglistView from '../pages/index/pinglist.vue';
import ForgetpsdView from '../pages/login/forgetpsd.vue';
import LoginView from '../pages/login/login.vue';
import RegisterView from '../pages/login/register.vue';
import MyView from '../pages/my/my.vue';
import MymimaView from '../pages/my/mymima.vue';
import MyshezhiView from '../pages/my/myshezhi.vue';

export const views: Record<string, Component> = {
  'pages/index/index': IndexView,
  'pages/index/detils': DetilsView,
  'pages/index/pinglist': PinglistView,
  'pages/index/faping': FapingView,
  'pages/weixiu/weixiu': BoardView,
  'pages/wenda/wenda': BoardView,
  'pages/zhao/zhao': BoardView,
  'pages/xiaoshou/xiaoshou': BoardView,
  'pages/fabu/fabu': FabuView,
  'pages/login/login': LoginView,
  'pages/login/register': RegisterView,
  'pages/login/forgetpsd': ForgetpsdView,
  'pages/my/my': MyView,
  'pages/my/myshezhi': MyshezhiView,
  'pages/my/mymima': MymimaView,
};
