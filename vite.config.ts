import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { type InlineConfig, defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { nodeBuiltinsOfJeepSqlite } from './tools/browser_shims.ts';
import { firstHtmlPlugin } from './tools/first_html_plugin.ts';
import { ionicPartsPlugin } from './tools/ionic_parts_plugin.ts';
import { jeepSqliteEntry } from './tools/jeep_sqlite_entry.ts';
import { precacheScope } from './tools/precache_scope.ts';
import { wellKnownPlugin } from './tools/well_known_plugin.ts';

const root = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

// Assets that the app serves itself, so nothing is fetched from a CDN at run time.
// The wasm must be the one of the sql.js that jeep-sqlite was built against (pinned at the top level).
function copyRuntimeAssets(): void {
  const assets = join(root, 'public', 'assets');
  mkdirSync(assets, { recursive: true });
  const copies: Array<[string, string]> = [
    [require.resolve('sql.js/dist/sql-wasm.wasm'), join(assets, 'sql-wasm.wasm')],
    [require.resolve('emoji-picker-element-data/en/emojibase/data.json'), join(assets, 'emoji-data.json')],
  ];
  for (const [from, to] of copies) {
    if (!existsSync(to)) copyFileSync(from, to);
  }
}

copyRuntimeAssets();

// Ionic marks every module as having side effects, which defeats tree-shaking.
const ionicNoSideEffects = (id: string): boolean => !/node_modules\/(@ionic\/(core|react)|ionicons|@stencil\/react-output-target)\/.*\.js$/.test(id);

const precache = precacheScope();

// The worker is one file: Rolldown says so with `codeSplitting: false`, not the older option the plug-in sets.
function workerBuildOptions(options: InlineConfig): void {
  const output = options.build?.rollupOptions?.output;
  if (output && !Array.isArray(output) && 'inlineDynamicImports' in output) {
    delete output.inlineDynamicImports;
    (output as { codeSplitting?: boolean }).codeSplitting = false;
  }
  options.logLevel = 'warn';
}

// `vite build --mode test` makes the test build: the same app with the test switches on (see
// src/platform/test_switches.ts). `npm start` and `npm run build` make the production build without them.
export default defineConfig({
  plugins: [
    react(),
    nodeBuiltinsOfJeepSqlite(),
    jeepSqliteEntry(),
    ionicPartsPlugin(),
    precache.plugin,
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'service_worker.ts',
      // The page registers the worker itself, once the home screen takes input.
      injectRegister: false,
      // public/manifest.webmanifest is the app's manifest.
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{html,js,css,wasm,json,png,svg,ico,webmanifest,txt}'],
        // The SQLite wasm (about 650 kB) and the emoji data must be there offline.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        manifestTransforms: [async (entries) => ({ manifest: entries.filter((entry) => precache.keep(entry.url)), warnings: [] })],
      },
      integration: { configureCustomSWViteBuild: workerBuildOptions },
    }),
    wellKnownPlugin(),
    firstHtmlPlugin(),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    // The one chunk over Vite's 500 kB is the Firebase SDK (about 730 kB, Firestore most of it): it loads
    // only in builds with a Firebase configuration, after start-up, when the cloud is first needed.
    // Splitting it by service only moved shared code (React's JSX runtime) out of the start-up chunk.
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      treeshake: { moduleSideEffects: ionicNoSideEffects, manualPureFunctions: ['createForwardRef', 'createReactComponent'] },
    },
  },
  // The SQLite worker (src/platform/sql/sqlite_worker.ts) bundles sql.js's glue.
  worker: { plugins: () => [nodeBuiltinsOfJeepSqlite()] },
  // jeep-sqlite as it is on disk, so the development server runs it through jeepSqliteEntry too.
  optimizeDeps: { exclude: ['jeep-sqlite'] },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
