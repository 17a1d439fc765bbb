// Runs every bench/*_bench.mjs with Node and every bench/*_bench.ts bundled first (no TypeScript runner
// needed): `npm run bench`, or `npm run bench -- NAME...` for the benchmarks whose file names contain a NAME.
// Exits non-zero when any benchmark does.
//
// `npm run bench -- --compare REF [NAME...]` builds the git revision REF beside the working tree and runs
// each benchmark in both, one after the other, then sets their figures side by side: a change's effect
// measured as A/B in one sitting, on the same machine and load.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = join(root, 'bench');
const outDir = join(root, 'node_modules', '.cache', 'bench');
const args = process.argv.slice(2);
const compareAt = args.indexOf('--compare');
const compareRef = compareAt >= 0 ? args[compareAt + 1] : undefined;
if (compareAt >= 0 && !compareRef) {
  console.error('--compare needs a git revision');
  process.exit(2);
}
const filters = args.filter((_, i) => compareAt < 0 || (i !== compareAt && i !== compareAt + 1));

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

/** Runs one benchmark file with Node in `dir`'s tree; answers whether it passed and what it printed. */
function runOne(dir, file) {
  const result = spawnSync(process.execPath, [join(dir, 'bench', 'run.mjs'), file], {
    cwd: dir,
    stdio: compareRef ? ['ignore', 'pipe', 'inherit'] : 'inherit',
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (compareRef) process.stdout.write(result.stdout ?? '');
  return { ok: result.status === 0, output: result.stdout ?? '' };
}

/** The "##figure" lines a benchmark printed. */
function figuresOf(output) {
  return output
    .split('\n')
    .filter((line) => line.startsWith('##figure '))
    .map((line) => JSON.parse(line.slice('##figure '.length)));
}

/** REF's tree beside this one, with this tree's packages when the lock files agree (else its own). */
function prepareRef(ref) {
  const git = (...gitArgs) => spawnSync('git', gitArgs, { cwd: root, encoding: 'utf8' });
  const sha = git('rev-parse', '--verify', `${ref}^{commit}`).stdout.trim();
  if (!sha) {
    console.error(`Not a git revision: ${ref}`);
    process.exit(2);
  }
  const dir = join(root, 'node_modules', '.cache', 'bench-compare', sha);
  if (!existsSync(join(dir, 'package.json'))) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const archive = spawnSync('sh', ['-c', `git archive ${sha} | tar -x -C "${dir}"`], { cwd: root, stdio: 'inherit' });
    if (archive.status !== 0) process.exit(1);
  }
  if (!existsSync(join(dir, 'node_modules'))) {
    const same = readFileSync(join(dir, 'package-lock.json'), 'utf8') === readFileSync(join(root, 'package-lock.json'), 'utf8');
    if (same) symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    else if (spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: 'inherit' }).status !== 0) process.exit(1);
  }
  return { dir, sha };
}

const failed = [];
if (compareRef) {
  const ref = prepareRef(compareRef);
  const rows = [];
  for (const file of files) {
    const theirs = existsSync(join(ref.dir, 'bench', file));
    console.log(`\n== ${file} at ${compareRef} (${ref.sha.slice(0, 10)})`);
    const before = theirs ? runOne(ref.dir, file) : { ok: false, output: '' };
    if (!theirs) console.log('(not in that revision)');
    console.log(`\n== ${file} in the working tree`);
    const after = runOne(root, file);
    if (!after.ok) failed.push(file);
    const old = new Map(figuresOf(before.output).map((figure) => [figure.name, figure]));
    for (const figure of figuresOf(after.output)) rows.push({ file, figure, old: old.get(figure.name) });
  }
  console.log(`\n== ${compareRef} → working tree (medians; the ratio is to each run's own floor)`);
  for (const { figure, old } of rows) {
    const show = (f) => (f ? `${f.value.toFixed(1)} ${f.unit} (${f.ratio.toFixed(2)} × floor)` : '–');
    const change = old ? ` ${(((figure.value - old.value) / old.value) * 100).toFixed(1)} %` : '';
    console.log(`${figure.name}: ${show(old)} → ${show(figure)}${change}`);
  }
  console.log(failed.length === 0 ? '\nAll benchmarks of the working tree passed' : `\nFailed in the working tree: ${failed.join(', ')}`);
  process.exit(failed.length === 0 ? 0 : 1);
}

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
