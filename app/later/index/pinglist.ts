// One chunk for the page: its logic and its view.
export { createPinglistPage as logic } from '../../../pages/index/pinglist';
export { default as view } from '../../../pages/index/pinglist.vue';
