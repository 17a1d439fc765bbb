#!/usr/bin/env node
// npm run demo: builds the app for the demo cloud and serves it together with the demo cloud server
// (see scripts/demo/demo_cloud_server.ts). The cloud is kept in TILLO_DEMO_DIR, else .tillo-demo/.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const serverOut = join(root, 'node_modules', '.tillo-demo-server');

try {
  // The server is TypeScript that shares the app's local cloud: bundled for Node first.
  await build({
    root,
    configFile: false,
    publicDir: false,
    logLevel: 'silent',
    build: {
      ssr: join(root, 'scripts/demo/demo_main.ts'),
      outDir: serverOut,
      emptyOutDir: true,
      target: 'node20',
      rolldownOptions: { output: { entryFileNames: 'demo_main.mjs' } },
    },
  });
  /** @type {{ runDemo: (options: { cloudDir: string, appDir: string, cloud: unknown }) => Promise<void>, DemoCloudServer: { open: (options: { dir: string }) => Promise<unknown> } }} */
  const demo = await import(pathToFileURL(join(serverOut, 'demo_main.mjs')).href);
  const cloudDir = resolve(process.env.TILLO_DEMO_DIR || join(root, '.tillo-demo'));
  // Opening the cloud logs first that this is a demo.
  const cloud = await demo.DemoCloudServer.open({ dir: cloudDir });
  const appDir = join(root, 'dist-demo');
  await build({ root, mode: 'demo', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  await demo.runDemo({ cloudDir, appDir, cloud });
} catch (error) {
  console.error(`The demo could not start: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}
