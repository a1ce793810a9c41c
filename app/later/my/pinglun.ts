// One chunk for the page: its logic and its view.
export { createPinglunPage as logic } from '../../../pages/my/pinglun';
export { default as view } from '../../../pages/my/pinglun.vue';
