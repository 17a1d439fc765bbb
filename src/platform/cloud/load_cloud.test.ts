/*
 * Checks how a cloud is chosen from the settings, what a Firebase cloud does when an optional key
 * is absent, and which code a start-up bundle carries. The first two groups start real clouds and
 * read the captured debug log, since a service left off shows itself there and in how its calls
 * answer. The last group runs a real Vite build in a temporary folder and follows the static
 * imports from the entry, separating the code loaded at start from the chunks loaded later.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { captureDebugLog, type DebugLogCapture } from '../debug_log';
import { DEMO_PROTOCOL } from './demo/protocol';
import { createFirebaseCloud } from './firebase/firebase_cloud';
import { loadCloud, missingServiceKeys } from './load_cloud';

/**
 * Captured afresh for each test, so a count of log lines covers that test alone.
 */
let log: DebugLogCapture;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

/**
 * Holds just the three required keys, with none of the optional services' keys.
 */
const config = JSON.stringify({ apiKey: 'key', projectId: 'demo-tillo', appId: '1:1:web:1' });

describe('loadCloud', () => {
  // Blank text counts as no setting, and the local mode wins even when a Firebase configuration is
  // present.
  test('no setting means device-only; "local" means the local cloud', async () => {
    expect(await loadCloud({})).toBeNull();
    expect(await loadCloud({ firebaseConfig: '   ' })).toBeNull();
    expect((await loadCloud({ mode: 'local', firebaseConfig: config }))?.kind).toBe('local');
  });

  // One case for each stage of the check: text that does not parse, JSON of the wrong shape, and
  // an object short of required keys. In each the result is null instead of a rejection, so the
  // log is the only place the reason can be seen.
  test.each([
    ['not JSON', '{apiKey: key}', 'it is not valid JSON'],
    ['a list', '[1]', 'it is not a JSON object'],
    ['a config without ids', JSON.stringify({ apiKey: 'key' }), 'it lacks projectId, appId'],
  ])('a configuration that is %s is logged and the app runs device-only', async (_case, text, reason) => {
    expect(await loadCloud({ firebaseConfig: text })).toBeNull();
    expect(log.lines.join('\n')).toContain(reason);
  });

  test('a usable configuration starts Firebase', async () => {
    const cloud = await loadCloud({ firebaseConfig: config });
    expect(cloud?.kind).toBe('firebase');
    expect(cloud?.auth.currentAccount()).toBeNull();
  });
});

describe('what each Firebase service needs', () => {
  const full = {
    apiKey: 'key',
    projectId: 'demo-tillo',
    appId: '1:1:web:1',
    authDomain: 'demo-tillo.firebaseapp.com',
    messagingSenderId: '123',
    storageBucket: 'demo-tillo.appspot.com',
  };
  // Numbers the app names: Firebase refuses to start a second app under a used name when its
  // configuration differs, as it does between these tests.
  let apps = 0;
  const start = (config: Record<string, string>, options: Parameters<typeof createFirebaseCloud>[1] = {}) =>
    createFirebaseCloud(config, { appName: `services-${(apps += 1)}`, ...options });
  // Copies the full configuration minus one key, so whatever changes in a test comes from that
  // key.
  const without = (key: keyof typeof full) => Object.fromEntries(Object.entries(full).filter(([name]) => name !== key));

  test('the required keys alone start the cloud; each missing service key is named', () => {
    expect(missingServiceKeys(full)).toEqual([]);
    expect(missingServiceKeys({ apiKey: 'k', projectId: 'p', appId: 'a' }).map((entry) => entry.key)).toEqual([
      'authDomain',
      'messagingSenderId',
      'storageBucket',
    ]);
  });

  // A null token would also come from a browser that cannot take pushes; the log line ties it to
  // the missing key.
  test('without a sender id push stays off and the rest works', async () => {
    const cloud = await start(without('messagingSenderId'));
    expect(await cloud.messaging.getToken()).toBeNull();
    expect(cloud.auth.currentAccount()).toBeNull();
    expect(log.lines.join('\n')).toContain('lacks messagingSenderId');
  });

  // The storage object is still there without a bucket, so callers need no null check and learn
  // the reason from the rejection.
  test('without a bucket uploads are refused with a clear reason', async () => {
    const cloud = await start(without('storageBucket'));
    await expect(cloud.storage.upload('uploads/ann', new Uint8Array([1]), 'image/jpeg')).rejects.toMatchObject({
      code: 'storage/no-default-bucket',
      message: expect.stringContaining('storageBucket') as unknown,
    });
  });

  test('without an auth domain the web cannot open sign-in pages; devices sign in with their sheets', async () => {
    const web = await start(without('authDomain'));
    await expect(web.auth.signInWithProvider('google.com')).rejects.toMatchObject({ code: 'auth/auth-domain-config-required' });
    const sheets = { google: async () => null, apple: async () => null, appleAvailable: async () => true, signOut: async () => {} };
    // Passing the sheets in keeps the native plug-in from being imported, and the identity check
    // below shows that the very same object is used.
    const device = await start(without('authDomain'), { native: true, sheets });
    expect(device.auth.sheets).toBe(sheets);
    // Only the web start says it misses the auth domain.
    expect(log.lines.filter((line) => line.includes('lacks authDomain'))).toHaveLength(1);
  });
});

describe('the start-up code', () => {
  let out: string;
  // Every run builds into a new folder of its own, removed afterwards even when the test fails.
  beforeEach(() => {
    out = mkdtempSync(join(tmpdir(), 'tillo-cloud-build-'));
  });
  afterEach(() => rmSync(out, { recursive: true, force: true }));

  test('keeps the Firebase SDK, the local cloud and the demo cloud client in chunks loaded only when chosen', async () => {
    const entry = join(out, 'entry.ts');
    // The entry calls the loader because an unused import would be dropped from the bundle,
    // leaving nothing to inspect. The path is resolved from the working directory, so the test has
    // to run from the project root.
    writeFileSync(entry, `import { loadCloud } from ${JSON.stringify(resolve('src/platform/cloud/load_cloud.ts'))};\nvoid loadCloud();\n`);
    await build({
      configFile: false,
      publicDir: false,
      logLevel: 'silent',
      build: { outDir: join(out, 'dist'), emptyOutDir: true, lib: { entry, formats: ['es'], fileName: 'entry' } },
    });
    const files = readdirSync(join(out, 'dist'), { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.js'));
    const read = (name: string) => readFileSync(join(out, 'dist', name), 'utf8');
    // The start-up code: the entry and every chunk it imports statically.
    const startFiles = new Set<string>();
    // Walks the imports depth first; the set of names already seen also ends the walk when chunks
    // import each other.
    const visit = (name: string) => {
      if (startFiles.has(name)) return;
      startFiles.add(name);
      // Matches `import{a}from"./x.js"` and the bare `import"./x.js"`, but not `import("./x.js")`:
      // no parenthesis may stand between the keyword and the quote. Dynamic imports therefore stay
      // out of the start-up set.
      for (const match of read(name).matchAll(/\bimport\s*(?:[^"'()]*?from\s*)?["']\.\/([^"']+)["']/g)) visit(match[1] ?? '');
    };
    visit('entry.js');
    const start = [...startFiles].map(read).join('\n');
    // Firebase's SDK names itself in every build ("@firebase/app", "FirebaseError").
    expect(start).not.toMatch(/FirebaseError|@firebase\//);
    expect(start).not.toContain('sendNotificationsToCollaborators');
    // The demo cloud's client names its WebSocket protocol.
    expect(start).not.toContain(DEMO_PROTOCOL);
    const lazy = files.filter((name) => !startFiles.has(name)).map(read);
    // The markers must turn up in the lazy chunks. Otherwise the checks above would also pass if a
    // build no longer contained these strings at all.
    expect(lazy.some((text) => /FirebaseError/.test(text))).toBe(true);
    expect(lazy.some((text) => text.includes(DEMO_PROTOCOL))).toBe(true);
  }, 120_000);
});
