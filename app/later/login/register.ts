// One chunk for the page: its logic and its view.
export { createRegisterPage as logic } from '../../../pages/login/register';
export { default as view } from '../../../pages/login/register.vue';
