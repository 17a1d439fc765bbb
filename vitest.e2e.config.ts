import { defineConfig } from 'vitest/config';

// Browser tests: the test build served on localhost, driven in Debian's Chromium; the journeys in Firefox and
// WebKitGTK as well (e2e/driver).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    // The app's modules that the tests use in Node keep their debug log off the console, as in the unit tests.
    setupFiles: ['tools/vitest_setup.ts'],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
