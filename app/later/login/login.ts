// One chunk for the page: its logic and its view.
export { createLoginPage as logic } from '../../../pages/login/login';
export { default as view } from '../../../pages/login/login.vue';
