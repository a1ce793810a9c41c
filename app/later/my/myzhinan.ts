// One chunk for the page: its logic and its view.
export { createMyzhinanPage as logic } from '../../../pages/my/myzhinan';
export { default as view } from '../../../pages/my/myzhinan.vue';
