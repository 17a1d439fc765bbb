import type { Plugin } from 'vite';

interface ChunkLike {
  fileName: string;
  facadeModuleId: string | null;
  moduleIds: readonly string[];
}

const isFirebase = (id: string): boolean => /node_modules\/(@firebase|firebase)\/|src\/platform\/cloud\/firebase\//.test(id);
const isLocalCloud = (id: string): boolean => /src\/platform\/cloud\/local\/|functions\/src\//.test(id);
const isDemoCloud = (id: string): boolean => /src\/platform\/cloud\/demo\//.test(id);

/**
 * Whether a chunk belongs to a cloud this build does not use: the cloud's own entry, or a chunk that holds
 * nothing else (helper modules of the bundler aside). Such code is never loaded, so it is not kept offline.
 */
export function isUnusedCloudChunk(chunk: ChunkLike, env: Record<string, string | undefined>): boolean {
  const ofCloud = (test: (id: string) => boolean): boolean =>
    (chunk.facadeModuleId !== null && test(chunk.facadeModuleId)) ||
    (chunk.moduleIds.some(test) && chunk.moduleIds.every((id) => test(id) || id.startsWith('\0')));
  if (!env.VITE_FIREBASE_CONFIG?.trim() && ofCloud(isFirebase)) return true;
  if (env.VITE_TILLO_CLOUD !== 'demo' && ofCloud(isDemoCloud)) return true;
  return env.VITE_TILLO_CLOUD !== 'local' && ofCloud(isLocalCloud);
}

/**
 * Notes which built chunks are of an unused cloud; `keep` then tells the precache list which files to hold.
 * The precache list is made after the bundle is written, so this plugin has seen every chunk by then.
 */
export function precacheScope(): { plugin: Plugin; keep: (url: string) => boolean } {
  const unused = new Set<string>();
  let env: Record<string, string | undefined> = {};
  const plugin: Plugin = {
    name: 'tillo-precache-scope',
    apply: 'build',
    configResolved(config) {
      env = config.env as Record<string, string | undefined>;
    },
    generateBundle(_options, bundle) {
      unused.clear();
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk' && isUnusedCloudChunk(output, env)) unused.add(output.fileName);
      }
    },
  };
  return { plugin, keep: (url) => !unused.has(url.replace(/^\//, '')) };
}
