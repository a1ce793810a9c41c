// One chunk for the page: its logic and its view.
export { createMymimaPage as logic } from '../../../pages/my/mymima';
export { default as view } from '../../../pages/my/mymima.vue';
