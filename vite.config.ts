import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './scripts/precompress';

const precompressed: Plugin = {
  name: 'tovoro-precompress',
  apply: 'build',
  closeBundle() {
    precompress('dist');
  },
};

// The app is built into dist/; pictures under static/ and uploads are served by the service.
export default defineConfig({
  // Pictures under static/ are named by path at run time and served as they are.
  plugins: [vue({ template: { transformAssetUrls: false } }), precompressed],
  publicDir: false,
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/app-config.json': 'http://127.0.0.1:8080',
    },
  },
});
