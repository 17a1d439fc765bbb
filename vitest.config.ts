import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'bin/**/*.test.ts', 'scripts/**/*.test.ts', 'tools/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['tools/vitest_setup.ts'],
    testTimeout: 20000,
    globalSetup: ['src/testing/firestore_emulator_setup.ts'],
    // The server functions' structured log lines (firebase-functions' logger); TILLO_DEBUG_LOG=on shows them.
    onConsoleLog: (log) => process.env.TILLO_DEBUG_LOG === 'on' || !/^\{.*"severity":"[A-Z]+"/.test(log),
  },
});
