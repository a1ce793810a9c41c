// One chunk for the page: its logic and its view.
export { createMyshezhiPage as logic } from '../../../pages/my/myshezhi';
export { default as view } from '../../../pages/my/myshezhi.vue';
