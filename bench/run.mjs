// Runs every bench/*_bench.mjs with Node and every bench/*_bench.ts bundled first (no TypeScript runner
// needed): `npm run bench`, or `npm run bench -- NAME...` for the benchmarks whose file names contain a NAME.
// Exits non-zero when any benchmark does.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const outDir = join(root, 'node_modules', '.cache', 'bench');
const filters = process.argv.slice(2);

// The bundle lives elsewhere: each of our modules keeps its own import.meta.url, dirname and filename.
const keepImportMeta = {
  name: 'keep-import-meta',
  /** @param {string} code @param {string} id */
  transform(code, id) {
    if (!code.includes('import.meta.') || id.includes('/node_modules/') || !existsSync(id)) return null;
    return code
      .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(id).href))
      .replaceAll('import.meta.dirname', JSON.stringify(dirname(id)))
      .replaceAll('import.meta.filename', JSON.stringify(id));
  },
};

/** Bundles a TypeScript benchmark to plain ES module JavaScript; packages stay imports from node_modules. */
async function bundle(file) {
  const { build } = await import('rolldown');
  const out = join(outDir, file.replace(/\.ts$/, '.mjs'));
  mkdirSync(outDir, { recursive: true });
  await build({
    input: join(benchDir, file),
    platform: 'node',
    external: (id) => !id.startsWith('.') && !id.startsWith('/') && !/^[A-Za-z]:[\\/]/.test(id),
    plugins: [keepImportMeta],
    // Lines stay where they were, which is all a benchmark's stack trace needs.
    onLog: (level, log, handler) => {
      if (log.code !== 'SOURCEMAP_BROKEN') handler(level, log);
    },
    output: { file: out, format: 'esm', sourcemap: 'inline' },
    logLevel: 'warn',
    write: true,
  });
  return out;
}

const files = readdirSync(benchDir)
  .filter((name) => /_bench\.(mjs|ts)$/.test(name))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();
if (files.length === 0) {
  console.error('No benchmarks found');
  process.exit(1);
}

const failed = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  let script;
  try {
    script = file.endsWith('.ts') ? await bundle(file) : join(benchDir, file);
  } catch (error) {
    console.error(`${file}: could not be built: ${error instanceof Error ? error.message : String(error)}`);
    failed.push(file);
    continue;
  }
  const result = spawnSync(process.execPath, ['--enable-source-maps', '--expose-gc', script], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) failed.push(file);
}

console.log(failed.length === 0 ? '\nAll benchmarks passed' : `\nFailed: ${failed.join(', ')}`);
process.exit(failed.length === 0 ? 0 : 1);
