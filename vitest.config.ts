/*
 * Splits the Vitest suite into three projects by folder, all in the Node environment, with longer
 * time limits for the service tests and the longest for e2e.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { pageChunks } from './scripts/page-chunks';

/**
 * A test runs only if its path matches an include glob, so tests in a new top-level folder need an
 * entry here. Plugins are set per project: only unit tests can import .vue files. The e2e files
 * run one at a time, and limits are in milliseconds, so an e2e hook gets two minutes.
 */
export default defineConfig({
  test: {
    projects: [
      {
        // Flow tests load the app's page registry, views included; pictures stay named by path.
        plugins: [vue({ template: { transformAssetUrls: false } }), pageChunks()],
        test: {
          name: 'unit',
          include: [
            'platform/**/*.test.ts',
            'common/**/*.test.ts',
            'pages/**/*.test.ts',
            'app/**/*.test.ts',
          ],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'service',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          fileParallelism: false,
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
