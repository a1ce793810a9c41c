// One chunk for the page: its logic and its view.
export { createMykefuPage as logic } from '../../../pages/my/mykefu';
export { default as view } from '../../../pages/my/mykefu.vue';
