// One chunk for the page: its logic and its view.
export { createMyxiaoxiPage as logic } from '../../../pages/my/myxiaoxi';
export { default as view } from '../../../pages/my/myxiaoxi.vue';
