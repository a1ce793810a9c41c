// One chunk for the page: its logic and its view.
export { createFapingPage as logic } from '../../../pages/index/faping';
export { default as view } from '../../../pages/index/faping.vue';
