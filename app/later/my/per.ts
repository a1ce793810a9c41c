// One chunk for the page: its logic and its view.
export { createPerPage as logic } from '../../../pages/my/per';
export { default as view } from '../../../pages/my/per.vue';
