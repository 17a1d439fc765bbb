#!/usr/bin/env node
// tillo-db: reads and changes a Tillo document database file. `tillo-db --help` says how.
import { ensureTilloDb } from './build_tillo_db.mjs';

/** @param {unknown} error */
function fail(error) {
  const text = error instanceof Error ? error.message : String(error);
  process.stderr.write(`tillo-db: ${text.replace(/\s*[\r\n]+\s*/g, ' ').trim()}\n`);
  process.exit(1);
}

process.on('uncaughtException', fail);
process.on('unhandledRejection', fail);
// A reader that stops early (| head) is not an error.
process.stdout.on('error', (error) => {
  if (/** @type {NodeJS.ErrnoException} */ (error).code === 'EPIPE') process.exit(0);
  fail(error);
});

/** @param {string} text */
function write(text) {
  return new Promise((done) => {
    if (process.stdout.write(text)) done(undefined);
    else process.stdout.once('drain', () => done(undefined));
  });
}

/** All of standard input, as UTF-8 text. */
async function input() {
  /** @type {Buffer[]} */
  const chunks = [];
  for await (const chunk of process.stdin) chunks.push(/** @type {Buffer} */ (chunk));
  return Buffer.concat(chunks).toString('utf8');
}

try {
  /** @type {{ runTilloDb(args: string[], output: { out(text: string): Promise<unknown>, err(text: string): void, input(): Promise<string> }): Promise<number> }} */
  const tool = await import(await ensureTilloDb());
  process.exitCode = await tool.runTilloDb(process.argv.slice(2), {
    out: write,
    err: (text) => process.stderr.write(text + '\n'),
    input,
  });
} catch (error) {
  fail(error);
}
