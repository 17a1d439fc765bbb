import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';
import { findFirestoreEmulator, reportMissingEmulator } from '../scripts/firestore_emulator.mjs';

const onEmulator = fileURLToPath(new URL('src/testing/memory_store_on_emulator.ts', import.meta.url));

/** In the emulator's run, the tests' in-memory store becomes the same store over firebase-admin and the emulator. */
const memoryStoreOnEmulator: Plugin = {
  name: 'memory-store-on-emulator',
  enforce: 'pre',
  resolveId(source, importer) {
    // Matches just the exact specifier './serial_store.js' imported from a .test.ts file. Null
    // hands other imports on to normal resolution, so the emulator store's own
    // '../serial_store.js' re-export still reaches the real module.
    return source === './serial_store.js' && importer?.endsWith('.test.ts') ? onEmulator : null;
  },
};

/** Run inside firebase-tools' emulators, on their own (vitest.functions_emulator.config.ts). */
const deployedOnly = ['src/**/*.functions_emulator.test.ts'];

const hasEmulator = Boolean(process.env.FIRESTORE_EMULATOR_HOST) || findFirestoreEmulator() !== undefined;
if (!hasEmulator) reportMissingEmulator();

export default defineConfig({
  test: {
    environment: 'node',
    // The server functions' structured log lines (firebase-functions' logger); TILLO_DEBUG_LOG=on shows them.
    onConsoleLog: (log) => process.env.TILLO_DEBUG_LOG === 'on' || !/^\{.*"severity":"[A-Z]+"/.test(log),
    ...(hasEmulator ? { globalSetup: ['../src/testing/firestore_emulator_setup.ts'] } : {}),
    projects: [
      { extends: true, test: { name: 'memory', include: ['src/**/*.test.ts'], exclude: ['src/**/*.emulator.test.ts', ...deployedOnly] } },
      ...(hasEmulator
        ? [
            {
              extends: true,
              plugins: [memoryStoreOnEmulator],
              test: { name: 'Firestore emulator', include: ['src/**/*.test.ts'], exclude: deployedOnly, testTimeout: 30_000 },
            },
          ]
        : []),
    ],
  },
});
