/*
 * Checks that one account's cap on scheduled notes holds when two of its devices call the demo
 * cloud in parallel. The test runs against a fresh server on a temporary folder; `signedIn`
 * connects devices to it and queues their closers in a shared list, which is emptied before the
 * server stops and the folder is deleted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { SCHEDULED_NOTES_PATH } from '../../functions/src/limits';
import { MAX_SCHEDULED_NOTES } from '../../functions/src/scheduled';
import { errorCode } from '../../src/platform/cloud/cloud_services';
import { connectDevice, startDemoCloud, type RunningDemoCloud } from './demo_testing';

let dir: string;
let running: RunningDemoCloud;
const closing: Array<() => void> = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-demo-scheduled-'));
  running = await startDemoCloud({ dir, appDir: dir });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no closer runs again after a later test.
  for (const close of closing.splice(0)) close();
  await running.close();
  rmSync(dir, { recursive: true, force: true });
});

async function signedIn(uid: string) {
  const services = connectDevice(running.url, { chooseAccount: async () => uid });
  closing.push(() => services.link.close());
  await services.auth.signInWithProvider('google.com');
  return services;
}

const note = {
  title: '🏡 Home ',
  body: 'call plumber',
  at: '2099-01-01T09:00',
  zone: 'Europe/Berlin',
  repeat: 'never',
  sticky: false,
  collaborators: [],
};

test('400 parallel calls on top of 150, from two devices, leave 200 in the demo cloud', async () => {
  const [phone, laptop] = [await signedIn('demo-a'), await signedIn('demo-a')];
  for (let i = 0; i < 150; i++) await phone.functions.call('scheduleNote', note);
  // Refusals are expected here; `Promise.all` would reject at the first one, with other calls
  // still running.
  const answers = await Promise.allSettled(
    Array.from({ length: 400 }, (_, i) => (i % 2 === 0 ? phone : laptop).functions.call('scheduleNote', note)),
  );
  // With a cap of 200, 50 calls succeed and 350 are refused.
  expect(answers.filter((answer) => answer.status === 'fulfilled')).toHaveLength(MAX_SCHEDULED_NOTES - 150);
  // The set folds equal codes together, so a failure of another kind shows up as an extra entry.
  expect([...new Set(answers.flatMap((answer) => (answer.status === 'rejected' ? [errorCode(answer.reason)] : [])))]).toEqual([
    'functions/resource-exhausted',
  ]);
  expect(await running.cloud.localCloud.serverStore.idsWhere(SCHEDULED_NOTES_PATH, 'userID', 'demo-a')).toHaveLength(MAX_SCHEDULED_NOTES);
});
