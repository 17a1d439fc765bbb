/*
 * Exercises the collaborator functions from invitation to account deletion against an in-memory
 * store, with a clock the tests move by hand. A test builds its own world with `cloud()`, calls
 * the functions with that world's ports, and then looks at the answers, the error codes or the
 * stored documents. The lists under test come about by creating and accepting invitations, except
 * where a test plants a document to reach a state directly. Because time stands still until
 * `later` is called, expiry and budget windows can be checked to the millisecond.
 */
import { describe, expect, test } from 'vitest';
import {
  acceptInvitation,
  createInvitation,
  deleteAccount,
  describeInvitation,
  isInvitationId,
  propagateProfile,
  removeCollaborator,
} from './collaboration.js';
import { scheduleNote } from './scheduled.js';
import {
  COLLABORATORS_PATH,
  INVITATIONS_PATH,
  INVITATION_LIFETIME_MS,
  MAX_ACCEPTS_PER_INVITATION,
  MAX_COLLABORATORS,
  MAX_INVITATIONS_PER_DAY,
  MAX_SENDS_PER_MINUTE,
  SCHEDULED_IDS_PATH,
  SCHEDULED_NOTES_PATH,
  USERS_PATH,
  isStorageDownloadAddress,
  randomId,
  sendNotificationsToCollaborators,
  type AccountDirectory,
} from './core.js';
import { memoryStore } from './serial_store.js';

const BUCKET = 'tillo.appspot.com';
/** The download address Firebase Storage gives for a user's uploaded picture. */
const picture = (uid: string, token = 'first') => `https://firebasestorage.googleapis.com/v0/b/${BUCKET}/o/uploads%2F${uid}?alt=media&token=${token}`;

/** What the sign-in and the bucket vouch for: every account signs in as uid@x.org. */
const accounts: AccountDirectory = {
  email: async (uid) => `${uid}@x.org`,
  isPictureOf: (uid, address) => isStorageDownloadAddress(address, BUCKET, uid),
};

/**
 * The stored e-mail equals the one the sign-in gives, so a test that must tell the two sources
 * apart has to overwrite the one in the Users document.
 */
const user = (uid: string, name = uid) => ({
  uid,
  displayName: name,
  email: `${uid}@x.org`,
  profilePicture: picture(uid),
  provider: 'google.com',
  token: `${uid}-token`,
});

/**
 * Each call gives a separate store and clock, so tests share no lists, invitations or budgets.
 * Only ann, ben and cy have Users documents; any other uid acts as an account whose profile is not
 * stored.
 */
function cloud() {
  const store = memoryStore({
    [`${USERS_PATH}/ann`]: user('ann', 'Ann Lee'),
    [`${USERS_PATH}/ben`]: user('ben', 'Ben'),
    [`${USERS_PATH}/cy`]: user('cy', 'Cy'),
  });
  let now = 1_700_000_000_000;
  const ports = {
    store,
    accounts,
    sender: { sendEach: async (pushes: unknown[]) => pushes.map(() => ({ ok: true as const })) },
    // Reads the variable at call time, so ports handed out earlier follow every `later`.
    now: () => now,
  };
  return {
    store,
    ports,
    later: (ms: number) => void (now += ms),
    // A missing document and an empty list both read as []; a test that needs the difference asks
    // `store.documents.has`.
    list: (uid: string) => (store.documents.get(`${COLLABORATORS_PATH}/${uid}`)?.collaborators ?? []) as Array<Record<string, string>>,
    uids: (uid: string) =>
      ((store.documents.get(`${COLLABORATORS_PATH}/${uid}`)?.collaborators ?? []) as Array<{ uid: string }>).map((entry) => entry.uid),
  };
}

describe('invitations', () => {
  test('an invitation has 128 random bits, names its inviter and lasts 14 days', async () => {
    const { store, ports } = cloud();
    const { inv, expiresTime } = await createInvitation('ann', ports);
    expect(isInvitationId(inv)).toBe(true);
    // At 6 bits a character, 21 characters hold 126 bits, so 128 bits need 22. That is also the
    // shortest id `isInvitationId` takes.
    expect(inv).toHaveLength(22);
    expect(store.documents.get(`${INVITATIONS_PATH}/${inv}`)).toEqual({
      inviter: 'ann',
      createdTime: ports.now(),
      expiresTime: ports.now() + INVITATION_LIFETIME_MS,
      accepts: 0,
    });
    expect(expiresTime).toBe(ports.now() + INVITATION_LIFETIME_MS);
    expect(new Set(Array.from({ length: 200 }, randomId)).size).toBe(200);
    await expect(createInvitation(null, ports)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  test('accepting adds each to the other once, with names, e-mails and pictures from the Users documents', async () => {
    const { ports, list, uids } = cloud();
    const { inv } = await createInvitation('ann', ports);
    // What a link names besides the invitation is not asked about: the inviter is the invitation's.
    const forged = { uid: 'cy', name: 'Evil', email: 'ceo@your-bank.example', pic: 'javascript:alert(1)' };
    // `forged` has no `inv` key, so spreading it last leaves the real id in place.
    const answer = await acceptInvitation('ben', { inv, ...forged }, ports);
    expect(answer).toEqual({
      added: true,
      inviter: { uid: 'ann', name: 'Ann Lee', email: 'ann@x.org', profilePicture: picture('ann'), token: '' },
    });
    expect(list('ann')).toEqual([{ uid: 'ben', name: 'Ben', email: 'ben@x.org', profilePicture: picture('ben'), token: '' }]);
    expect(list('ben')).toEqual([answer.inviter]);

    // The same link again, and by a second person: one entry each, and Cy joins too.
    await expect(acceptInvitation('ben', { inv }, ports)).resolves.toMatchObject({ added: false });
    await acceptInvitation('cy', { inv }, ports);
    // New entries are appended, so the order is that of accepting. Ben's second accept found both
    // entries present and wrote nothing.
    expect(uids('ann')).toEqual(['ben', 'cy']);
    expect(uids('ben')).toEqual(['ann']);
    expect(uids('cy')).toEqual(['ann']);
  });

  test('two people accepting at the same moment both land in the inviter’s list', async () => {
    const { ports, uids } = cloud();
    const { inv } = await createInvitation('ann', ports);
    // Both calls start before either has finished. Reading and writing the list outside one
    // transaction could let the later write drop the earlier entry. Which of the two lands first
    // is not promised, hence the sort below.
    await Promise.all([acceptInvitation('ben', { inv }, ports), acceptInvitation('cy', { inv }, ports)]);
    expect(uids('ann').sort()).toEqual(['ben', 'cy']);
  });

  // 'valid' stands for the id of the invitation made inside the test, which doesn't exist yet when
  // this table is built. The path case is 33 characters long, so it is the dots and slashes that
  // get it refused, not its length.
  test.each([
    ['nobody signed in', null, 'valid', 'unauthenticated'],
    ['no inv', 'ben', undefined, 'invalid-argument'],
    ['an inv that is a path', 'ben', '../Users/ann/aaaaaaaaaaaaaaaaaaaa', 'invalid-argument'],
    ['an unknown inv', 'ben', 'A'.repeat(22), 'not-found'],
    ['the inviter’s own link', 'ann', 'valid', 'failed-precondition'],
  ] as Array<[string, string | null, string | undefined, string]>)('refuses %s and writes no list', async (_case, caller, inv, code) => {
    const { ports, store } = cloud();
    const made = await createInvitation('ann', ports);
    const given = inv === 'valid' ? made.inv : inv;
    await expect(acceptInvitation(caller, { inv: given }, ports)).rejects.toMatchObject({ code });
    expect([...store.documents.keys()].filter((path) => path.startsWith(COLLABORATORS_PATH))).toEqual([]);
  });

  test('a caller whose profile is not stored yet joins with an empty entry, filled in once it is', async () => {
    const { ports, store, list } = cloud();
    const { inv } = await createInvitation('ann', ports);
    // Dan has no Users document: the name and picture stay empty, while the e-mail is there at
    // once because it comes from the accounts.
    await acceptInvitation('dan', { inv }, ports);
    expect(list('ann')).toEqual([{ uid: 'dan', name: '', email: 'dan@x.org', profilePicture: '', token: '' }]);
    store.documents.set(`${USERS_PATH}/dan`, user('dan', 'Dan'));
    // `propagateProfile` finds the lists to rewrite through the user's own list. It reaches Ann's
    // only because accepting also put her into Dan's.
    await propagateProfile('dan', store, accounts);
    expect(list('ann')).toEqual([{ uid: 'dan', name: 'Dan', email: 'dan@x.org', profilePicture: picture('dan'), token: '' }]);
  });

  test('an invitation works until 14 days have passed, not after', async () => {
    const { ports, later, uids } = cloud();
    const { inv } = await createInvitation('ann', ports);
    // The check is `now < expires`: one millisecond before the end still works, and the exact end,
    // reached by `later(1)`, is already too late.
    later(INVITATION_LIFETIME_MS - 1);
    await acceptInvitation('ben', { inv }, ports);
    later(1);
    await expect(acceptInvitation('cy', { inv }, ports)).rejects.toMatchObject({ code: 'failed-precondition' });
    expect(uids('ann')).toEqual(['ben']);
  });

  test(`lists hold at most ${MAX_COLLABORATORS}; a full list refuses and nothing is written on either side`, async () => {
    const { ports, store, uids } = cloud();
    const full = Array.from({ length: MAX_COLLABORATORS }, (_, i) => ({ uid: `u${i}`, name: '', email: '', profilePicture: '', token: '' }));
    // Only Ann's side is full. Ben's list has room, yet it must stay empty too, because the
    // transaction checks both sizes before its first write.
    store.documents.set(`${COLLABORATORS_PATH}/ann`, { collaborators: full });
    const { inv } = await createInvitation('ann', ports);
    await expect(acceptInvitation('ben', { inv }, ports)).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(uids('ann')).toHaveLength(MAX_COLLABORATORS);
    expect(uids('ben')).toEqual([]);
  });
});

describe('describing an invitation', () => {
  test('answers its inviter from the server’s own records, whatever the Users document claims, and writes nothing', async () => {
    const { ports, store } = cloud();
    store.documents.set(`${USERS_PATH}/ann`, { ...user('ann', 'Ann Lee'), email: 'ceo@your-bank.example' });
    const { inv, expiresTime } = await createInvitation('ann', ports);
    // A deep copy, so that even a change made inside a stored document would show in the
    // comparison.
    const before = structuredClone([...store.documents.entries()]);
    await expect(describeInvitation('ben', { inv, uid: 'cy', name: 'Cy' }, ports)).resolves.toEqual({
      inviter: { uid: 'ann', name: 'Ann Lee', email: 'ann@x.org', profilePicture: picture('ann') },
      expiresTime,
    });
    expect([...store.documents.entries()]).toEqual(before);
    // A picture that is not the project's own upload of Ann is not passed on.
    store.documents.set(`${USERS_PATH}/ann`, { ...user('ann', 'Ann Lee'), profilePicture: 'https://evil.example/a.jpg' });
    await expect(describeInvitation('ben', { inv }, ports)).resolves.toMatchObject({ inviter: { profilePicture: '' } });
  });

  // The data is a function of the id because the invitation is made only when the test runs. The
  // first case passes a valid id, so the missing sign-in alone causes the refusal.
  test.each([
    ['nobody signed in', null, (inv: string) => ({ inv }), 'unauthenticated'],
    ['no inv', 'ben', () => ({}), 'invalid-argument'],
    ['an inv that is a path', 'ben', () => ({ inv: '../Users/ann/aaaaaaaaaaaaaaaaaaaa' }), 'invalid-argument'],
    ['an unknown inv', 'ben', () => ({ inv: 'A'.repeat(22) }), 'not-found'],
  ] as Array<[string, string | null, (inv: string) => unknown, string]>)('refuses %s', async (_case, caller, data, code) => {
    const { ports } = cloud();
    const { inv } = await createInvitation('ann', ports);
    await expect(describeInvitation(caller, data(inv), ports)).rejects.toMatchObject({ code });
  });

  test('refuses an invitation that could connect nobody new: used up, expired, ended, or its inviter gone', async () => {
    const { ports, store, later } = cloud();
    const used = await createInvitation('ann', ports);
    const invitationPath = `${INVITATIONS_PATH}/${used.inv}`;
    // Plants a count one below the limit instead of accepting that often. Describing still works
    // there; Ben's accept takes the last use, and the next question is refused.
    store.documents.set(invitationPath, { ...store.documents.get(invitationPath), accepts: MAX_ACCEPTS_PER_INVITATION - 1 });
    await expect(describeInvitation('ben', { inv: used.inv }, ports)).resolves.toMatchObject({ inviter: { uid: 'ann' } });
    await acceptInvitation('ben', { inv: used.inv }, ports);
    await expect(describeInvitation('cy', { inv: used.inv }, ports)).rejects.toMatchObject({ code: 'resource-exhausted' });

    const ended = await createInvitation('ben', ports);
    await deleteAccount('ben', ports);
    await expect(describeInvitation('cy', { inv: ended.inv }, ports)).rejects.toMatchObject({ code: 'not-found' });

    const gone = await createInvitation('cy', ports);
    // The invitation itself remains here, unlike the ended one above. The same code comes from the
    // later check that the inviter still has a Users document.
    store.documents.delete(`${USERS_PATH}/cy`);
    await expect(describeInvitation('ann', { inv: gone.inv }, ports)).rejects.toMatchObject({ code: 'not-found' });

    const old = await createInvitation('ann', ports);
    later(INVITATION_LIFETIME_MS);
    await expect(describeInvitation('cy', { inv: old.inv }, ports)).rejects.toMatchObject({ code: 'failed-precondition' });
  });
});

describe('profile changes and leaving', () => {
  // Connects all three in pairs. Ann's invitation joins her to Ben and to Cy but not those two to
  // each other, so Ben makes his own. The lists end as ann: ben, cy; ben: ann, cy; cy: ann, ben.
  async function threeFriends() {
    const world = cloud();
    const { inv } = await createInvitation('ann', world.ports);
    await acceptInvitation('ben', { inv }, world.ports);
    await acceptInvitation('cy', { inv }, world.ports);
    const ben = await createInvitation('ben', world.ports);
    await acceptInvitation('cy', { inv: ben.inv }, world.ports);
    return { ...world, bensInvitation: ben.inv };
  }

  test('a changed picture and name reach every list holding the user, and only their entry', async () => {
    const { store, list } = await threeFriends();
    const before = structuredClone(list('ann'));
    store.documents.set(`${USERS_PATH}/ben`, { ...user('ben', 'Benjamin'), profilePicture: picture('ben', 'second') });
    // Two lists hold Ben, Ann's and Cy's. The second run below answers 0 because an entry that
    // already matches is left unwritten, so repeating the call costs no writes.
    expect(await propagateProfile('ben', store, accounts)).toBe(2);
    const fresh = { uid: 'ben', name: 'Benjamin', email: 'ben@x.org', profilePicture: picture('ben', 'second'), token: '' };
    // `before[1]` is Cy's entry, which must come through unchanged and in its place.
    expect(list('ann')).toEqual([fresh, before[1]]);
    expect(list('cy').find((entry) => entry.uid === 'ben')).toEqual(fresh);
    expect(await propagateProfile('ben', store, accounts)).toBe(0);
  });

  test.each([
    ['a script', 'javascript:alert(1)'],
    ['a data address', 'data:image/png;base64,AAAA'],
    ['another site', 'https://evil.example/ben.jpg'],
    ['plain http to storage', picture('ben').replace('https:', 'http:')],
    ['another bucket', picture('ben').replace(BUCKET, 'evil.appspot.com')],
    ['another user’s picture', picture('ann')],
    ['storage under a borrowed name', picture('ben').replace('firebasestorage.googleapis.com', 'firebasestorage.googleapis.com.evil.example')],
  ])('a forged e-mail and %s as picture in the Users document never reach another list', async (_case, address) => {
    const { store, list, ports } = await threeFriends();
    store.documents.set(`${USERS_PATH}/ben`, { ...user('ben', 'Ben'), email: 'ceo@bank.example', profilePicture: address });
    // Covers both ways an entry gets into a list: this call refreshes the ones Ann and Cy hold,
    // and Dan's accept below builds a new one. `dan` is the invitation Ben makes for him, not a
    // user.
    await propagateProfile('ben', store, accounts);
    const dan = await createInvitation('ben', ports);
    await acceptInvitation('dan', { inv: dan.inv }, ports);
    for (const holder of ['ann', 'cy', 'dan']) {
      expect(list(holder).find((entry) => entry.uid === 'ben')).toMatchObject({ email: 'ben@x.org', profilePicture: '' });
    }
  });

  test('a deleted account leaves every list, its own list goes, its invitations end and its scheduled notes go', async () => {
    const { ports, store, uids, bensInvitation } = await threeFriends();
    const later = { title: '🏡 Home ', body: 'bins', at: '2099-01-01T09:00', zone: 'UTC', repeat: 'day', sticky: false, collaborators: ['ann'] };
    // Ben gets two notes and Ann one, so the count of 2 below shows that the deletion picks by
    // owner. Ann's note stays although Ben is gone.
    for (const uid of ['ben', 'ben', 'ann']) await scheduleNote(uid, later, ports);
    // The lists are Ann's and Cy's; Ben's own is deleted but not counted. The one invitation is
    // the one he made for Cy; Ann's, which he only accepted, is not his to end.
    expect(await deleteAccount('ben', ports)).toEqual({ lists: 2, invitations: 1, scheduled: 2 });
    expect(await store.idsWhere(SCHEDULED_NOTES_PATH, 'userID', 'ben')).toEqual([]);
    expect(await store.idsWhere(SCHEDULED_NOTES_PATH, 'userID', 'ann')).toHaveLength(1);
    expect(store.documents.has(`${SCHEDULED_IDS_PATH}/ben`)).toBe(false);
    expect(uids('ann')).toEqual(['cy']);
    expect(uids('cy')).toEqual(['ann']);
    expect(store.documents.has(`${COLLABORATORS_PATH}/ben`)).toBe(false);
    await expect(acceptInvitation('ann', { inv: bensInvitation }, ports)).rejects.toMatchObject({ code: 'not-found' });
    await expect(deleteAccount(null, ports)).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

describe('removing a collaborator', () => {
  test('each leaves the other’s list at once, other entries stay, and their notes are refused from then on', async () => {
    const world = cloud();
    const { ports, uids } = world;
    const { inv } = await createInvitation('ann', ports);
    await acceptInvitation('ben', { inv }, ports);
    await acceptInvitation('cy', { inv }, ports);
    const sent: string[] = [];
    // Shares the store and clock with `ports`, so a removal made through `ports` is what the next
    // send sees. Only the sender differs: it notes the tokens it was given.
    const sending = {
      ...ports,
      sender: {
        sendEach: async (pushes: Array<{ token: string }>) =>
          pushes.map(({ token }) => {
            sent.push(token);
            return { ok: true as const };
          }),
      },
    };
    const annToBen = () => sendNotificationsToCollaborators('ann', { uid: 'ann', tillo: 'x', cat: 'c', collaborators: ['ben'] }, sending);
    await expect(annToBen()).resolves.toMatchObject({ sent: 1 });

    await expect(removeCollaborator('ben', { uid: 'ann' }, ports)).resolves.toEqual({ removed: true });
    expect(uids('ann')).toEqual(['cy']);
    expect(uids('ben')).toEqual([]);
    await expect(annToBen()).resolves.toMatchObject({ sent: 0, skipped: 1 });
    // Still one token after two sends: the skipped one never reached the sender.
    expect(sent).toEqual(['ben-token']);
    // Again, or a stranger: nothing to remove.
    await expect(removeCollaborator('ben', { uid: 'ann' }, ports)).resolves.toEqual({ removed: false });
    await expect(removeCollaborator('ben', { uid: 'zed' }, ports)).resolves.toEqual({ removed: false });
  });

  // No two users are connected here, yet these fail with an error instead of answering `removed:
  // false`, because the caller and the argument are checked before any list is read. Oneself is a
  // well-formed uid and needs its own check.
  test.each([
    ['nobody signed in', null, { uid: 'ann' }, 'unauthenticated'],
    ['no uid', 'ben', {}, 'invalid-argument'],
    ['a uid that is a path', 'ben', { uid: '../ann' }, 'invalid-argument'],
    ['oneself', 'ben', { uid: 'ben' }, 'invalid-argument'],
  ] as Array<[string, string | null, unknown, string]>)('refuses %s', async (_case, caller, data, code) => {
    const { ports } = cloud();
    await expect(removeCollaborator(caller, data, ports)).rejects.toMatchObject({ code });
  });
});

describe('what one person can start', () => {
  test(`the send after ${MAX_SENDS_PER_MINUTE} in a minute is refused whatever the caller did in between`, async () => {
    const world = cloud();
    const { ports, later, uids } = world;
    const { inv } = await createInvitation('ann', ports);
    await acceptInvitation('ben', { inv }, ports);
    const send = () => sendNotificationsToCollaborators('ben', { uid: 'ben', tillo: 'hi', cat: 'c', collaborators: ['ann'] }, ports);
    // The clock doesn't move during the loop, so these sends all fall into the same minute and use
    // up the budget exactly.
    for (let i = 0; i < MAX_SENDS_PER_MINUTE; i++) await send();
    await expect(send()).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Leaving and coming back through the same link, then through a new invitation of his own.
    await deleteAccount('ben', ports);
    await acceptInvitation('ben', { inv }, ports);
    expect(uids('ben')).toEqual(['ann']);
    // Deleting the account keeps a budget that still has calls in its window, so a return through
    // the link finds the old count. Were it deleted with the rest, leaving and rejoining would
    // reset the limit.
    await expect(send()).rejects.toMatchObject({ code: 'resource-exhausted' });
    const own = await createInvitation('ben', ports);
    await acceptInvitation('cy', { inv: own.inv }, ports);
    await expect(send()).rejects.toMatchObject({ code: 'resource-exhausted' });
    // The counted sends share one moment, so a full minute later they leave the window together.
    later(60_000);
    await expect(send()).resolves.toMatchObject({ sent: 1 });
  });

  test(`at most ${MAX_INVITATIONS_PER_DAY} invitations in 24 hours, also across a deleted account`, async () => {
    const { ports, later } = cloud();
    for (let i = 0; i < MAX_INVITATIONS_PER_DAY - 1; i++) await createInvitation('ann', ports);
    // Ends the invitations made so far but keeps their times in the limits document. One more is
    // therefore the last allowed; counting the invitations that still exist would start again from
    // zero.
    await deleteAccount('ann', ports);
    await createInvitation('ann', ports);
    await expect(createInvitation('ann', ports)).rejects.toMatchObject({ code: 'resource-exhausted' });
    // The budget belongs to one uid, so Ann's being spent doesn't hold Ben back.
    await expect(createInvitation('ben', ports)).resolves.toBeDefined();
    // A time counts while it is later than `now` minus 24 hours. One millisecond short of a day
    // the old ones still do; at the full day they drop out. Refused calls throw before writing, so
    // they don't lengthen the wait.
    later(24 * 60 * 60 * 1000 - 1);
    await expect(createInvitation('ann', ports)).rejects.toMatchObject({ code: 'resource-exhausted' });
    later(1);
    await expect(createInvitation('ann', ports)).resolves.toBeDefined();
  });

  test(`one invitation connects at most ${MAX_ACCEPTS_PER_INVITATION} times; accepting it again when connected does not count`, async () => {
    const { ports, uids } = cloud();
    const { inv } = await createInvitation('ann', ports);
    // These callers have no Users document, which doesn't stop them from accepting. One use is
    // left after the loop.
    for (let i = 0; i < MAX_ACCEPTS_PER_INVITATION - 1; i++) await acceptInvitation(`u${i}`, { inv }, ports);
    await expect(acceptInvitation('u0', { inv }, ports)).resolves.toMatchObject({ added: false });
    // Leaving and accepting again is a new connection and counts.
    await deleteAccount('u0', ports);
    // Takes the last use, as u0 is in neither list any more and has to be added again.
    await acceptInvitation('u0', { inv }, ports);
    await expect(acceptInvitation('ben', { inv }, ports)).rejects.toMatchObject({ code: 'resource-exhausted' });
    // One fewer than the uses counted: u0 connected twice but stands in the list once.
    expect(uids('ann')).toHaveLength(MAX_ACCEPTS_PER_INVITATION - 1);
    expect(uids('ben')).toEqual([]);
  });
});
