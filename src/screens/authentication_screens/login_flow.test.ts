// @vitest-environment jsdom
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { Notice } from '../../manager/notice';
import { NoteCategory } from '../../models/note_category';
import { captureDebugLog } from '../../platform/debug_log';
import { LocalCloud } from '../../platform/cloud/local';
import { type NodeServices, RecordingNotice, createNodeServices } from '../../testing/node_services';
import { composeGlobal } from '../../app/compose';
import { UserProviderUtils } from '../../provider/user_provider_utils';
import { loginWith } from './login_flow';

/**
 * Rebuilt for each test over a fresh directory and cloud, so no stored user or category carries
 * over.
 */
let services: NodeServices;

captureDebugLog();
let dir: string;
let cloud: LocalCloud;
/**
 * Resolves the pending account choice. It is assigned when chooseAccount runs, so a test has to
 * see `asked` reach 1 before calling it.
 */
let answer: (account: { uid: string; displayName: string } | null) => void;
let asked: number;
/**
 * Emptied through its length and never replaced, because `notice` below holds on to this same
 * array.
 */
const shown: string[] = [];
const notice: Notice = { showError: (message) => shown.push(message), showToast: () => undefined };

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-login-'));
  asked = 0;
  shown.length = 0;
  // The chooser answers when the test says so, as a person would.
  cloud = new LocalCloud({
    chooseAccount: () => {
      asked++;
      return new Promise((resolve) => (answer = resolve));
    },
  });
  services = createNodeServices({ dir, cloud: cloud.servicesFor('phone') });
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

function holders() {
  const user = new UserProviderUtils({ cloud: services.cloud });
  // Three kinds of owner: none given, another user's id and an empty string. dropUserCategories
  // removes the ones with a non-empty userID.
  user.setCategories([
    new NoteCategory({ id: '1', name: 'Home' }),
    new NoteCategory({ id: 'old', name: 'Of someone before', userID: 'someone' }),
    new NoteCategory({ id: 'mine', name: 'Made signed out', userID: '' }),
  ]);
  return { global: composeGlobal({ services, notice: new RecordingNotice() }), user };
}

test("a second tap while a sign-in runs starts nothing; the signed-in user is stored and other users' categories leave the row", async () => {
  const state = holders();
  const first = loginWith('google', notice, state);
  const second = loginWith('google', notice, state);
  // Returns at once because the first call has already put `global` into the running set. Had it
  // opened a chooser of its own, this await would hang, as nothing has been answered yet.
  await second;
  await expect.poll(() => asked).toBe(1);
  expect(state.global.busy).toBe(true);
  answer({ uid: 'ann', displayName: 'Ann' });
  await first;
  expect(state.user.signedIn).toBe(true);
  expect(state.user.user?.uid).toBe('ann');
  // 'old' belongs to 'someone' and is dropped; '1' and 'mine' have no owner and stay.
  expect(state.user.categories.map((category) => category.id)).toEqual(['1', 'mine']);
  expect(state.global.busy).toBe(false);
  expect((await state.global.firebaseApi.getUserFromFirebase('ann')).uid).toBe('ann');
});

test('a cancelled chooser shows the error, stores an empty user, keeps the row and ends the spinner', async () => {
  const state = holders();
  const signingIn = loginWith('google', notice, state);
  await expect.poll(() => asked).toBe(1);
  answer(null);
  await signingIn;
  expect(shown).toEqual(['Sign-in cancelled']);
  expect(state.user.signedIn).toBe(false);
  expect(state.user.user?.uid).toBe('');
  // The empty uid skips the branch that filters the row, so even 'old' is still there.
  expect(state.user.categories.length).toBe(3);
  expect(state.global.busy).toBe(false);
});
