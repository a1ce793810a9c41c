// One chunk for the page: its logic and its view.
export { createUpdatePage as logic } from '../../../pages/my/update';
export { default as view } from '../../../pages/my/update.vue';
