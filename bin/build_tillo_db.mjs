// Builds the tillo-db tool (TypeScript under src/) into one plain ES module that Node runs as it is. The
// tool calls `ensureTilloDb()` on every start and builds only when a source file changed; `npm ci` runs this
// file through "prepare" so that the first start is quick. Run directly, it builds if needed and never fails
// the install.
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'src', 'strova', 'cli', 'tillo_db_cli.ts');

/** @param {string} dir */
function targets(dir) {
  return { dir, bundle: join(dir, 'tillo_db_cli.mjs'), manifest: join(dir, 'manifest.json') };
}

/**
 * Whether the bundle was built from the sources as they are now.
 * @param {ReturnType<typeof targets>} where
 */
async function upToDate(where) {
  try {
    /** @type {{ entry?: string, inputs: Record<string, number> }} */
    const manifest = JSON.parse(await readFile(where.manifest, 'utf8'));
    // A bundle copied along with node_modules from another checkout was built from that checkout's sources.
    if (manifest.entry !== entry) return false;
    await stat(where.bundle);
    for (const [file, mtime] of Object.entries(manifest.inputs)) {
      if ((await stat(file)).mtimeMs !== mtime) return false;
    }
    return Object.keys(manifest.inputs).length > 0;
  } catch {
    return false;
  }
}

/** @param {ReturnType<typeof targets>} where */
async function build(where) {
  /** @type {typeof import('rolldown')} */
  let rolldown;
  try {
    rolldown = await import('rolldown');
  } catch {
    throw new Error('the build tools are missing: run npm ci (with the development dependencies)');
  }
  const result = await rolldown.build({
    input: entry,
    platform: 'node',
    external: [/^node:/],
    output: { format: 'esm' },
    logLevel: 'silent',
    write: false,
  });
  const chunk = result.output.find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the build gave no code');
  /** @type {Record<string, number>} */
  const inputs = {};
  for (const id of chunk.moduleIds) {
    if (id.startsWith('/') || /^[A-Za-z]:[\\/]/.test(id)) inputs[id] = (await stat(id)).mtimeMs;
  }
  await mkdir(where.dir, { recursive: true });
  // Written aside and renamed, so that two starts building at once never see half a file.
  const unique = `${process.pid}-${Date.now()}`;
  await writeFile(`${where.bundle}.${unique}`, chunk.code);
  await rename(`${where.bundle}.${unique}`, where.bundle);
  await writeFile(`${where.manifest}.${unique}`, JSON.stringify({ entry, inputs }));
  await rename(`${where.manifest}.${unique}`, where.manifest);
}

/** Builds the tool when needed; resolves with the address of its module. */
export async function ensureTilloDb() {
  let where = targets(join(root, 'node_modules', '.cache', 'tillo-db'));
  if (await upToDate(where)) return pathToFileURL(where.bundle).href;
  try {
    await build(where);
  } catch (error) {
    // A read-only install: build into the temporary folder instead.
    if (!(error instanceof Error && 'code' in error && (error.code === 'EACCES' || error.code === 'EROFS'))) throw error;
    where = targets(join(tmpdir(), `tillo-db-${Buffer.from(root).toString('hex').slice(-32)}`));
    if (!(await upToDate(where))) await build(where);
  }
  return pathToFileURL(where.bundle).href;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await ensureTilloDb();
  } catch (error) {
    console.warn(`tillo-db not built now (it builds on first use): ${error instanceof Error ? error.message : error}`);
  }
}
