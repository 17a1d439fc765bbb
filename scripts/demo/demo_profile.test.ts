/*
 * Runs one profile change end to end between two signed-in clients that share a demo server
 * started afresh for each test. Ann's invitation link first makes Ben her collaborator; only then
 * does she rename herself, and the test reads the new name back through Ben's API and from Ann's
 * own auth session.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { FirebaseApi } from '../../src/api/firebase_api';
import { parseInvitationLink } from '../../src/api/invitation_link';
import { LoginManager } from '../../src/manager/login_manager';
import { Collaborator, TilloUser } from '../../src/models';
import { connectDevice, startDemoCloud, type RunningDemoCloud } from './demo_testing';

let dir: string;
let running: RunningDemoCloud;
const closing: Array<() => void> = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-demo-profile-'));
  // With `appDir` given, the static server doesn't fall back to `dist-demo`, so no build is
  // needed; leaving out `port` asks for a free one.
  running = await startDemoCloud({ dir, appDir: dir });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the closers, so none runs again after a later
  // test.
  for (const close of closing.splice(0)) close();
  await running.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A browser signed in as a demo account, with the app's own cloud API and sign-in manager over it. */
async function person(uid: string) {
  // No `store` is passed, so each call gets its own memory storage and the two people stay
  // separate browser profiles within one process.
  const cloud = connectDevice(running.url, { chooseAccount: async () => uid });
  closing.push(() => cloud.link.close());
  const api = new FirebaseApi(cloud.firestore, { functions: cloud.functions });
  const manager = new LoginManager({ cloud: () => cloud });
  const user = TilloUser.fromFirebaseUser(await cloud.auth.signInWithProvider('google.com'));
  await api.writeUserToDB(user);
  return { cloud, api, manager, user };
}

test('a renamed profile reaches the collaborator’s list on the demo cloud', async () => {
  const ann = await person('demo-a');
  const ben = await person('demo-b');
  const link = parseInvitationLink(await ann.api.generateLink(ann.user, running.url));
  expect(await ben.api.checkAndAddCollaborator(link!.inviter, new Collaborator({ uid: 'demo-b' }), link!.inv)).toBe('added');
  expect((await ben.api.fetchMyCollaborators('demo-b')).map((entry) => entry.name)).toEqual(['Demo A']);

  // "Update" on the profile screen with a new name and the picture as it was.
  ann.manager.updateUser('Ann the Second', ann.user.profilePicture, { firebaseApi: ann.api });
  // `updateUser` isn't awaited above, so Ben's list is fetched again until the new name shows.
  await expect.poll(async () => (await ben.api.fetchMyCollaborators('demo-b')).map((entry) => entry.name)).toEqual(['Ann the Second']);
  expect((await ann.cloud.auth.whenReady())?.displayName).toBe('Ann the Second');
});
