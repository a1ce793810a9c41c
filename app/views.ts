// The view of each built page, by path (web runtime only).
import type { Component } from 'vue';
import BoardView from '../pages/board/BoardView.vue';
import IndexView from '../pages/index/index.vue';

export const views: Record<string, Component> = {
  'pages/index/index': IndexView,
  'pages/weixiu/weixiu': BoardView,
  'pages/wenda/wenda': BoardView,
  'pages/zhao/zhao': BoardView,
  'pages/xiaoshou/xiaoshou': BoardView,
};
