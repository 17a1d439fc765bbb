/*
 * Exercises invitation links end to end against an in-memory cloud shared by two devices: Ann's
 * side issues a real link, and Ben's side receives it through a hand-driven link source. The setup
 * before each test rebuilds the cloud, both state holders and the toast list, but the manager
 * exists only once a test calls the start helper. Because the manager launches its accept work
 * without awaiting it, tests wait for it to go idle before checking the recorded calls, the
 * holders and the debug log.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type AcceptOutcome, FirebaseApi } from '../api/firebase_api';
import { Collaborator } from '../models/collaborator';
import { TilloUser } from '../models/tillo_user';
import { LocalCloud, createLocalCloudServices } from '../platform/cloud/local';
import { captureDebugLog, type DebugLogCapture } from '../platform/debug_log';
import { ManualLinkSource } from '../platform/links/app_links';
import { setPlatformOverride } from '../platform/platform_kind';
import { GlobalProviderUtils } from '../provider/global_provider_utils';
import { UserProviderUtils } from '../provider/user_provider_utils';
import { DynamicLinksManager } from './dynamic_links_manager';

/** The cloud API of Ben's phone, its accepted invitations counted. */
class CountingApi extends FirebaseApi {
  readonly accepted: Array<{ inviter: string; invitee: string }> = [];
  /**
   * Records the call before delegating, so an attempt counts even if the cloud then refuses it.
   */
  override async checkAndAddCollaborator(inviter: Collaborator, invitee: Collaborator, inv: string): Promise<AcceptOutcome> {
    this.accepted.push({ inviter: inviter.uid, invitee: invitee.uid });
    return super.checkAndAddCollaborator(inviter, invitee, inv);
  }
}

let log: DebugLogCapture;
let api: CountingApi;
let global: GlobalProviderUtils;
let user: UserProviderUtils;
let source: ManualLinkSource;
let toasts: string[];
let manager: DynamicLinksManager;
/** A real invitation link of Ann's. */
let annLink: string;

/**
 * Must run after the setup hook, whose holders it passes on. The promise covers the launch link's
 * handling, not the accept work that handling starts.
 */
function start(launch?: string): Promise<void> {
  source = new ManualLinkSource(launch);
  manager = new DynamicLinksManager(global, user, { source, toast: (message) => toasts.push(message) });
  return manager.start();
}

const ben = () => new TilloUser({ uid: 'ben', displayName: 'Ben', email: 'ben@x.org' });

beforeEach(async () => {
  log = captureDebugLog();
  const cloud = new LocalCloud();
  const annPhone = createLocalCloudServices(cloud, 'ann-phone');
  const annAccount = await annPhone.auth.signInAs({ uid: 'ann', displayName: 'Ann Lee', email: 'ann@x.org' });
  const annApi = new FirebaseApi(annPhone.firestore, { functions: annPhone.functions });
  await annApi.writeUserToDB(TilloUser.fromFirebaseUser(annAccount));
  annLink = await annApi.generateLink(TilloUser.fromFirebaseUser(annAccount), 'links.tillo.app');

  const benPhone = createLocalCloudServices(cloud, 'ben-phone');
  await benPhone.auth.signInAs({ uid: 'ben', displayName: 'Ben', email: 'ben@x.org' });
  api = new CountingApi(benPhone.firestore, { functions: benPhone.functions });
  await api.writeUserToDB(ben());
  global = new GlobalProviderUtils({ firebaseApi: api });
  user = new UserProviderUtils({ auth: () => null });
  toasts = [];
});

// The platform override and log capture outlive a single test, so both are undone here; stopping
// the manager also removes its listener from the user holder.
afterEach(() => {
  manager.stop();
  setPlatformOverride(undefined);
  log.stop();
});

test('a signed-in person who opens a link is connected at once, and sees the inviter in the list', async () => {
  user.setUser(ben());
  await start();
  source.open(annLink);
  await manager.idle();
  expect(api.accepted).toEqual([{ inviter: 'ann', invitee: 'ben' }]);
  expect(global.userCameFromDynamicLink).toBe(false);
  expect(user.collaborators.map((collaborator) => [collaborator.uid, collaborator.name])).toEqual([['ann', 'Ann Lee']]);
});

test('a signed-out person keeps the invitation; signing in completes it once', async () => {
  await start();
  source.open(annLink);
  await manager.idle();
  expect(api.accepted).toEqual([]);
  expect(global.userCameFromDynamicLink).toBe(true);
  expect(global.collaborator?.uid).toBe('ann');
  expect(global.invitation).toBe(new URL(annLink).searchParams.get('inv'));

  // Setting the user notifies the manager's listener, which finds the pending flag still true and
  // accepts the kept invitation.
  user.setUser(ben());
  // Later notifications of the holder (a category tap, a refresh) start nothing more.
  user.refresh();
  user.refresh();
  await manager.idle();
  // One entry despite three notifications: the flag is cleared before the accept call begins, so
  // both refreshes return early.
  expect(api.accepted).toEqual([{ inviter: 'ann', invitee: 'ben' }]);
  expect(global.userCameFromDynamicLink).toBe(false);
});

test.each([
  ['no inv', (link: URL) => link.searchParams.delete('inv')],
  ['a uid with a slash', (link: URL) => link.searchParams.set('uid', 'ann/../ben')],
  ['another path', (link: URL) => (link.pathname = '/profile')],
])('a link with %s adds nobody and keeps nothing', async (_case, spoil) => {
  // Ben is signed in, so an empty accepted list can only come from the link being refused, not
  // from waiting for a sign-in.
  user.setUser(ben());
  await start();
  const url = new URL(annLink);
  spoil(url);
  source.open(url.href);
  await manager.idle();
  expect(api.accepted).toEqual([]);
  expect(global.collaborator).toBeUndefined();
  expect(log.lines).toContain('Not a valid invitation link: nobody is added');
});

describe('the link that started the app', () => {
  test('on Android it shows "KILLED " with the inviter’s uid and is handled once, though it also arrives as an open', async () => {
    // Set before starting, because the platform is checked during start, when the toast is
    // decided.
    setPlatformOverride('android');
    user.setUser(ben());
    await start(annLink);
    // The identical address within 2000 ms of the launch link counts as the same opening and is
    // dropped, hence one acceptance below.
    source.open(annLink);
    await manager.idle();
    expect(toasts).toEqual(['KILLED ann']);
    expect(api.accepted).toHaveLength(1);
  });

  test('on the web it is handled without a toast; a link opened while the app runs never shows one', async () => {
    setPlatformOverride('web');
    user.setUser(ben());
    await start(annLink);
    await manager.idle();
    expect(api.accepted).toHaveLength(1);
    setPlatformOverride('android');
    // The same invitation opened again later: handled (the server keeps one entry each), no toast.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The extra parameter makes the address differ as a string, so the 2000 ms repeat check lets
    // it through and a second acceptance follows.
    source.open(`${annLink}&again=1`);
    await manager.idle();
    expect(toasts).toEqual([]);
    expect(api.accepted).toHaveLength(2);
    // The collaborator list is read again and replaced after each acceptance, so two acceptances
    // still show Ann once.
    expect(user.collaborators.map((collaborator) => collaborator.uid)).toEqual(['ann']);
  });
});
