/*
 * Drives account deletion and repeated sign-in through the app's own login code against a demo
 * cloud server running over a fresh temporary folder. Each test connects a device whose account
 * chooser is a callback the test controls, acts through that device, then checks the result on the
 * device and, for deletions, in the server's own documents. The hooks close the devices before the
 * server and remove the folder last.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { FirebaseApi } from '../../src/api/firebase_api';
import { LoginManager } from '../../src/manager/login_manager';
import type { Notice } from '../../src/manager/notice';
import { errorCode } from '../../src/platform/cloud/cloud_services';
import { captureDebugLog, type DebugLogCapture } from '../../src/platform/debug_log';
import { connectDevice, startDemoCloud, type RunningDemoCloud } from './demo_testing';

let dir: string;
let running: RunningDemoCloud;
let log: DebugLogCapture;
const closing: Array<() => void> = [];

beforeEach(async () => {
  log = captureDebugLog();
  dir = mkdtempSync(join(tmpdir(), 'tillo-demo-delete-'));
  running = await startDemoCloud({ dir, appDir: dir });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its entries, so the next test does not
  // close these devices again.
  for (const close of closing.splice(0)) close();
  await running.close();
  rmSync(dir, { recursive: true, force: true });
  log.stop();
});

/**
 * The callback is asked at each account choice, so a test can switch accounts between two sign-ins
 * by changing the variable it reads.
 */
function device(answer: () => string | null) {
  const services = connectDevice(running.url, { chooseAccount: async () => answer() });
  closing.push(() => services.link.close());
  return services;
}

const notice = (): Notice & { errors: string[] } => {
  const errors: string[] = [];
  return { errors, showError: (message) => void errors.push(message), showToast: () => {} };
};

test('a deleted demo account, its profile and its picture stay deleted across a restart', async () => {
  const phone = device(() => 'demo-a');
  const manager = new LoginManager({ cloud: () => phone });
  const api = new FirebaseApi(phone.firestore);
  expect((await manager.saveGoogleUserToDB(notice(), api)).uid).toBe('demo-a');
  await phone.storage.upload('uploads/demo-a', new Uint8Array([0xff, 0xd8, 0xff]), 'image/jpeg');
  const told = notice();
  expect(await manager.deleteAccount(told, api)).toBe(true);
  expect(told.errors).toEqual([]);
  expect(phone.auth.currentAccount()).toBeNull();
  // The checks below look at the cloud after a restart over the same folder, so a deletion that
  // had reached memory alone would show up here.
  await running.restart();
  const cloud = running.cloud.localCloud;
  expect(cloud.account('demo-a')).toBeUndefined();
  expect(cloud.object('uploads/demo-a')).toBeUndefined();
  expect((await cloud.documents.get('Development/Tillo/Users/demo-a')).exists).toBe(false);
  // Nor are the picture's bytes left in the folder.
  expect(readdirSync(join(dir, 'files'))).toEqual([]);
});

test('confirming a sign-in with another demo account is refused and keeps the signed-in one', async () => {
  let answer = 'demo-a';
  const phone = device(() => answer);
  await phone.auth.signInWithProvider('google.com');
  answer = 'demo-b';
  // Both outcomes become a plain string: a sign-in that wrongly succeeds yields 'no failure' and
  // fails the comparison below instead of slipping through.
  const refused = await phone.auth.signInWithProvider('google.com', { reauthenticate: true }).then(
    () => 'no failure',
    (error: unknown) => errorCode(error),
  );
  expect(refused).toBe('auth/user-mismatch');
  expect(phone.auth.currentAccount()?.uid).toBe('demo-a');
  answer = 'demo-a';
  expect((await phone.auth.signInWithProvider('google.com', { reauthenticate: true })).uid).toBe('demo-a');
});

test('an old session is confirmed before anything is deleted; a cancelled confirmation keeps it all', async () => {
  let answer: string | null = 'demo-a';
  const phone = device(() => answer);
  // The manager's clock runs ten minutes ahead of the real one, so a sign-in made a moment ago
  // already counts as old and deletion has to ask for confirmation, without the test waiting.
  const manager = new LoginManager({ cloud: () => phone, now: () => Date.now() + 10 * 60 * 1000 });
  const api = new FirebaseApi(phone.firestore);
  await manager.saveGoogleUserToDB(notice(), api);
  // Null stands for a chooser closed without picking an account, so the confirmation that deletion
  // asks for cannot succeed.
  answer = null;
  const told = notice();
  expect(await manager.deleteAccount(told, api)).toBe(false);
  expect(told.errors).toEqual(['Please sign in again to delete your account']);
  expect((await running.cloud.localCloud.documents.get('Development/Tillo/Users/demo-a')).exists).toBe(true);
  expect(phone.auth.currentAccount()?.uid).toBe('demo-a');
});
