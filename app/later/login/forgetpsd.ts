// One chunk for the page: its logic and its view.
export { createForgetpsdPage as logic } from '../../../pages/login/forgetpsd';
export { default as view } from '../../../pages/login/forgetpsd.vue';
