import { defineConfig } from 'vitest/config';

/** The suite of the deployed functions, run inside firebase-tools' emulators by scripts/functions_emulator.mjs. */
export default defineConfig({
  test: {
    name: 'Functions emulator',
    environment: 'node',
    include: ['src/**/*.functions_emulator.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    onConsoleLog: (log) => process.env.TILLO_DEBUG_LOG === 'on' || !/^\{.*"severity":"[A-Z]+"/.test(log),
  },
});
