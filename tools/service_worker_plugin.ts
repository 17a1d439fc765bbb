import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

const PLACEHOLDER = /(["'`])__TILLO_PRECACHE_MANIFEST__\1/;

function publicFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder)) {
      if (name.startsWith('.')) continue;
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push(relative(dir, path).split(sep).join('/'));
    }
  };
  walk(dir);
  return found;
}

/**
 * Builds the service worker `entry` as "/sw.js" at the site root (so its scope is the whole app) and writes
 * into it the list of every built and public file, which it keeps for offline use.
 */
export function serviceWorkerPlugin({ entry, publicDir }: { entry: string; publicDir: string }): Plugin {
  let env: Record<string, string> = {};
  // Code of a cloud this build does not use is never loaded, so it is not kept for offline use either.
  // A chunk counts as the cloud's when it is the cloud's own entry or holds nothing else (helper modules of
  // the bundler aside).
  const unusedCloud = (chunk: { facadeModuleId: string | null; moduleIds: readonly string[] }): boolean => {
    const firebase = (id: string) => /node_modules\/(@firebase|firebase)\/|src\/platform\/cloud\/firebase\//.test(id);
    const local = (id: string) => /src\/platform\/cloud\/local\/|functions\/src\//.test(id);
    const ofCloud = (test: (id: string) => boolean) =>
      (chunk.facadeModuleId !== null && test(chunk.facadeModuleId)) ||
      (chunk.moduleIds.some(test) && chunk.moduleIds.every((id) => test(id) || id.startsWith('\0')));
    if (!env.VITE_FIREBASE_CONFIG?.trim() && ofCloud(firebase)) return true;
    return env.VITE_TILLO_CLOUD !== 'local' && ofCloud(local);
  };
  return {
    name: 'tillo-service-worker',
    apply: 'build',
    configResolved(config) {
      env = config.env as Record<string, string>;
    },
    config() {
      return {
        build: {
          rolldownOptions: {
            input: { index: 'index.html', sw: entry },
            output: {
              entryFileNames: (chunk: { name: string }) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
            },
          },
        },
      };
    },
    // After the page itself (index.html) has joined the bundle.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const worker = bundle['sw.js'];
        if (!worker || worker.type !== 'chunk') throw new Error('The service worker was not built');
        if (worker.imports.length > 0) throw new Error('The service worker must not share code with the app');
        const digest = createHash('sha256');
        const files: string[] = [];
        for (const [name, output] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
          if (name === 'sw.js' || name.endsWith('.map')) continue;
          if (output.type === 'chunk' && unusedCloud(output)) continue;
          files.push(name);
          digest.update(name).update(output.type === 'chunk' ? output.code : output.source);
        }
        for (const name of publicFiles(publicDir).sort()) {
          files.push(name);
          digest.update(name).update(readFileSync(join(publicDir, name)));
        }
        if (!files.includes('index.html')) throw new Error('The app shell is not in the bundle');
        const manifest = { version: digest.digest('hex').slice(0, 16), files };
        if (!PLACEHOLDER.test(worker.code)) throw new Error('The service worker has no place for its file list');
        worker.code = worker.code.replace(PLACEHOLDER, () => JSON.stringify(JSON.stringify(manifest)));
      },
    },
  };
}
