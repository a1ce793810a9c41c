// The view of each built page, by path (web runtime only).
import type { Component } from 'vue';
import BoardView from '../pages/board/BoardView.vue';
import FabuView from '../pages/fabu/fabu.vue';
import DetilsView from '../pages/index/detils.vue';
import FapingView from '../pages/index/faping.vue';
import IndexView from '../pages/index/index.vue';
import PinglistView from '../pages/index/pinglist.vue';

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
};
