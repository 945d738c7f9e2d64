import { defineConfig } from '@playwright/test';

export default defineConfig({
  testDir: '.',
  outputDir: 'test-results',
  // One device per worker: Chromium's start is the worker's, not each test's.
  workers: 1,
  timeout: 60_000,
  reporter: [['list']],
  // Only in this repository, where the kit is the package itself rather than one under
  // node_modules: Playwright transpiles what lies outside node_modules, and the kit's modules are
  // to be loaded as they are. A site's own repository needs none of this.
  build: { external: ['**/dist/testing/**'] },
});
