// One chunk for the page: its logic and its view.
export { createMyfabuPage as logic } from '../../../pages/my/myfabu';
export { default as view } from '../../../pages/my/myfabu.vue';
