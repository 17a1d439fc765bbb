/*
 * Checks firebase.json against what the app needs from Hosting. The configuration is read once,
 * when the module loads, and both tests put paths through a small imitation of Hosting's rule
 * matching, so no server runs. The cache test takes its expected values from `cacheControl` in the
 * serve script, so a change on one side alone fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { cacheControl } from '../scripts/serve.mjs';

interface Header {
  source?: string;
  regex?: string;
  headers: Array<{ key: string; value: string }>;
}
const hosting = (
  JSON.parse(readFileSync(join(import.meta.dirname, '..', 'firebase.json'), 'utf8')) as {
    hosting: { appAssociation?: string; headers: Header[] };
  }
).hosting;

/** The headers Hosting sends for a path (later rules win, as on Hosting). */
function headersFor(path: string): Record<string, string> {
  const sent: Record<string, string> = {};
  for (const rule of hosting.headers) {
    const matches = rule.regex ? new RegExp(rule.regex).test(path) : rule.source === '**' || rule.source === path;
    if (matches) for (const { key, value } of rule.headers) sent[key] = value;
  }
  return sent;
}

test("Hosting serves the build's own link files, the iOS one as JSON", () => {
  // Otherwise Hosting answers /.well-known/apple-app-site-association with one of its own.
  expect(hosting.appAssociation).toBe('NONE');
  expect(headersFor('/.well-known/apple-app-site-association')['Content-Type']).toBe('application/json');
});

test.each(['/', '/index.html', '/service_worker.js', '/assets/index-AbCd1234.js', '/assets/images/home.png', '/assets/sql-wasm.wasm'])(
  'Hosting caches %s as npm start does',
  (path) => {
    expect(headersFor(path)['Cache-Control']).toBe(cacheControl(path));
  },
);
