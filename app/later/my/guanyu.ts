// One chunk for the page: its logic and its view.
export { createGuanyuPage as logic } from '../../../pages/my/guanyu';
export { default as view } from '../../../pages/my/guanyu.vue';
