// One chunk for the page: its logic and its view.
export { createFabuPage as logic } from '../../../pages/fabu/fabu';
export { default as view } from '../../../pages/fabu/fabu.vue';
