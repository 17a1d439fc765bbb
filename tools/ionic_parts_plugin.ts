import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/** What src/platform/ionic_load.ts holds in place of its parts' files until the build writes them in. */
export const PART_FILES_PLACEHOLDER = '__IONIC_PART_FILES__';

const LOADER = /[\\/]src[\\/]platform[\\/]ionic_load\.ts$/;

/**
 * The script files of the Ionic parts the loader imports one by one, with all they import, less what the
 * page has loaded at start: the loader fetches them all at once, then evaluates one part per quiet moment,
 * so that the parts do not wait for each other's round trips.
 */
export function partFiles(bundle: OutputBundle, loader: OutputChunk): string[] {
  const chunks = new Map(Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file] as const] : [])));
  const reach = (roots: readonly string[]): Set<string> => {
    const seen = new Set<string>();
    const visit = (name: string): void => {
      const chunk = chunks.get(name);
      if (!chunk || seen.has(name)) return;
      seen.add(name);
      chunk.imports.forEach(visit);
    };
    roots.forEach(visit);
    return seen;
  };
  const atStart = reach([...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
  return [...reach(loader.dynamicImports)].filter((name) => !atStart.has(name)).sort();
}

/** Writes the list of the Ionic parts' files (`partFiles`) into the loader's chunk. */
export function ionicPartsPlugin(): Plugin {
  return {
    name: 'tillo-ionic-parts',
    apply: 'build',
    generateBundle(_options, bundle) {
      const loader = Object.values(bundle).find(
        (file): file is OutputChunk => file.type === 'chunk' && !!file.facadeModuleId && LOADER.test(file.facadeModuleId),
      );
      if (!loader) return;
      const placeholder = new RegExp(`(["'\`])${PART_FILES_PLACEHOLDER}\\1`);
      if (!placeholder.test(loader.code)) this.error(`${loader.fileName} has no ${PART_FILES_PLACEHOLDER} to write the Ionic parts' files into`);
      loader.code = loader.code.replace(placeholder, JSON.stringify(JSON.stringify(partFiles(bundle, loader))));
    },
  };
}
