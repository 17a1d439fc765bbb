// The document database over the Capacitor file store in Chromium, where the plug-in keeps files in
// IndexedDB: the same engine and rules as on a device, through the adapter the web app uses.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'rolldown';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from './harness';

let browser: Browser;
let server: Server;
let url: string;

beforeAll(async () => {
  // Bundled in memory as a single script that defines the global `strovaCheck`, because the page
  // loads it with a plain script tag and the test calls it by that name.
  const result = await build({
    input: resolve(import.meta.dirname, '..', 'src', 'testing', 'browser_file_check.ts'),
    platform: 'browser',
    output: { format: 'iife', name: 'strovaCheck', codeSplitting: false },
    logLevel: 'silent',
    write: false,
  });
  const code = result.output[0].code;
  // Every address except `/check.js` gets the small page that loads the script.
  server = createServer((request, response) => {
    if (request.url === '/check.js') {
      response.writeHead(200, { 'Content-Type': 'text/javascript' });
      response.end(code);
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><meta charset="utf-8"><script src="/check.js"></script>');
    }
  });
  // Port 0 lets the system pick a free one. The address can be read only once the server is
  // listening, so the wait comes first.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, since the server's close calls back only after its connections have
  // ended.
  await browser?.close();
  await new Promise((done) => server?.close(done));
});

it('keeps the database file in IndexedDB with the same lines, compaction and recovery', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(url);
  // The whole check runs inside the page, where IndexedDB is. Only its plain report comes back, so
  // it can be compared in one piece.
  const report = await page.evaluate(() =>
    (window as unknown as { strovaCheck: { runBrowserFileCheck(): Promise<unknown> } }).strovaCheck.runBrowserFileCheck(),
  );
  // The first line of the database file, expected again in front of the records after compaction.
  const meta = '{"version":1,"strova":1}';
  // `written` shows that changes are appended: key `a` is stored as Car, stored again as Van and
  // then marked deleted, and all three lines remain. `compacted` keeps just the first line and the
  // live record `b`. The empty last element of each list gives the text its final newline when
  // joined.
  expect(report).toEqual({
    rootKind: 'directory',
    folderKind: 'directory',
    created: meta + '\n',
    written: [
      meta,
      '{"key":"a","store":"categories","value":{"name":"Car","emoji":"🚗"}}',
      '{"key":"a","store":"categories","value":{"name":"Van","emoji":"🚗"}}',
      '{"key":"a","deleted":true,"store":"categories"}',
      '',
    ].join('\n'),
    // '{"v' in UTF-8.
    bytes: [123, 34, 118, 101],
    compacted: [meta, '{"key":"b","store":"categories","value":{"name":"Bus 4","emoji":"🚌"}}', ''].join('\n'),
    tempAfterCompaction: null,
    reopened: [{ key: 'b', value: { name: 'Bus 4', emoji: '🚌' } }],
    adopted: [{ key: 'c', value: { name: 'Cab' } }],
    afterReset: [],
    keptCopies: ['{"key":"d","store":"categories","value":1}\n'],
  });
  await context.close();
});
