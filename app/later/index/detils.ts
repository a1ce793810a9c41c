// One chunk for the page: its logic and its view.
export { createDetilsPage as logic } from '../../../pages/index/detils';
export { default as view } from '../../../pages/index/detils.vue';
