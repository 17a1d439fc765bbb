import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { serviceWorkerPlugin } from './tools/service_worker_plugin';
import { wellKnownPlugin } from './tools/well_known_plugin';

const root = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

// Assets that the app serves itself, so nothing is fetched from a CDN at run time.
// The wasm must be the one of the sql.js that jeep-sqlite was built against (pinned at the top level).
function copyRuntimeAssets(): void {
  const assets = join(root, 'public', 'assets');
  mkdirSync(assets, { recursive: true });
  const copies: Array<[string, string]> = [
    [require.resolve('sql.js/dist/sql-wasm.wasm'), join(assets, 'sql-wasm.wasm')],
    [
      require.resolve('emoji-picker-element-data/en/emojibase/data.json'),
      join(assets, 'emoji-data.json'),
    ],
  ];
  for (const [from, to] of copies) {
    if (!existsSync(to)) copyFileSync(from, to);
  }
}

copyRuntimeAssets();

// Ionic marks every module as having side effects, which defeats tree-shaking.
const ionicNoSideEffects = (id: string): boolean =>
  !/node_modules\/(@ionic\/(core|react)|ionicons|@stencil\/react-output-target)\/.*\.js$/.test(id);

export default defineConfig({
  plugins: [
    react(),
    serviceWorkerPlugin({ entry: join(root, 'src/sw/service_worker.ts'), publicDir: join(root, 'public') }),
    wellKnownPlugin(),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      treeshake: { moduleSideEffects: ionicNoSideEffects },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
