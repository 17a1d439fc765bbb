/*
 * Follows invitation links from opening to connection, using the composed app state and one
 * in-memory cloud that several people's devices share. Before each test Ann signs in and generates
 * a real link; `bensApp` then starts Ben's app on a chosen link source, and `signInBen` signs him
 * in before or after the link arrives. Opening a link returns before its handling ends, so results
 * are polled with `vi.waitFor`. Outcomes are read in up to three places: Ben's collaborator list,
 * the inviter's document in the cloud, and the questions or log lines left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FirebaseApi } from '../api/firebase_api';
import { parseInvitationLink } from '../api/invitation_link';
import { TilloUser } from '../models';
import { LocalCloud, type LocalCloudServices } from '../platform/cloud/local';
import { captureDebugLog, type DebugLogCapture } from '../platform/debug_log';
import type { AppLinks } from '../platform/links/app_links';
import { WebAppLinks, passLinkToRunningTab } from '../platform/links/web_app_links';
import { setPlatformOverride } from '../platform/platform_kind';
import { RecordingNotice, createNodeServices } from '../testing/node_services';
import { GlobalProviderUtils } from './global_provider_utils';
import { composeGlobal } from '../app/compose';
import { UserProviderUtils } from './user_provider_utils';

/** The system's side of links: the launch address and the ones opened later. */
class TestLinks implements AppLinks {
  /**
   * Holds a single listener: a second `onUrlOpen` replaces the first, and the returned stop
   * function clears whichever one is there.
   */
  private listener?: (url: string) => void;
  constructor(private readonly launch: string | null) {}
  async launchUrl() {
    return this.launch;
  }
  onUrlOpen(listener: (url: string) => void) {
    this.listener = listener;
    return () => void (this.listener = undefined);
  }
  /**
   * Does nothing until the app has subscribed, so `bensApp` must have been awaited first, or the
   * link is lost.
   */
  open(url: string) {
    this.listener?.(url);
  }
}

let dir: string;
/**
 * Ann's, Ben's and later Cy's services all come from this one cloud, which is how a record written
 * on one phone is seen on another.
 */
let cloud: LocalCloud;
let ben: LocalCloudServices;
let link: string;
let log: DebugLogCapture;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-links-'));
  cloud = new LocalCloud();
  // Ann makes an invitation on her phone.
  const ann = cloud.servicesFor('ann-phone');
  await ann.auth.signInAs({ uid: 'ann', displayName: 'Ann', email: 'ann@x.org' });
  const annApi = new FirebaseApi(ann.firestore, { functions: ann.functions });
  const annUser = new TilloUser({ uid: 'ann', displayName: 'Ann', email: 'ann@x.org' });
  await annApi.writeUserToDB(annUser);
  link = await annApi.generateLink(annUser, 'tillo.example');
  ben = cloud.servicesFor('ben-phone');
  // Capturing starts after Ann's preparation, so the lines searched later come from the test's own
  // steps.
  log = captureDebugLog();
});

afterEach(() => {
  log.stop();
  // The platform override is global; left on android, it would carry over into tests that do not
  // set it.
  setPlatformOverride(undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the app as Ben's phone, still signed out. Toasts and questions are recorded apart: the
 * notice passed to `initDynamicLinks` can only show messages, while questions go to the
 * `RecordingNotice` the app is composed with.
 */
async function bensApp(links: AppLinks) {
  const services = { ...createNodeServices({ dir, cloud: ben }), links };
  const notice = new RecordingNotice();
  const global = composeGlobal({ services, notice });
  const user = new UserProviderUtils({ auth: ben.auth });
  const toasts: string[] = [];
  // Awaited because it resolves once the launch link has been handled, so a test can check the
  // link state straight after this helper returns.
  await global.initDynamicLinks(user, { showError: () => {}, showToast: (message) => toasts.push(message) });
  return { global, user, toasts, notice };
}

/**
 * `setUser` comes last because it notifies: listeners that react to it then find the account
 * signed in and Ben's record already written.
 */
async function signInBen(user: UserProviderUtils, global: GlobalProviderUtils) {
  await ben.auth.signInAs({ uid: 'ben', displayName: 'Ben', email: 'ben@x.org' });
  const benUser = new TilloUser({ uid: 'ben', displayName: 'Ben', email: 'ben@x.org' });
  await global.firebaseApi.writeUserToDB(benUser);
  user.setUser(benUser);
}

test('a link that started the app while signed out is completed after sign-in, once; Android says KILLED', async () => {
  setPlatformOverride('android');
  const { global, user, toasts } = await bensApp(new TestLinks(link));
  expect(toasts).toEqual(['KILLED ann']);
  // With nobody signed in, the link is parked in the global holder: the flag is raised and the
  // inviter is kept until a sign-in.
  expect(global.userCameFromDynamicLink).toBe(true);
  expect(global.collaborator?.name).toBe('Ann');

  // The sign-in itself completes it; a later call (the login screen's) finds nothing pending.
  await signInBen(user, global);
  // The connection is made in the background after the sign-in, so the list fills some time after
  // `signInBen` has returned.
  await vi.waitFor(() => expect(user.collaborators.map((entry) => entry.uid)).toEqual(['ann']));
  expect(await global.completePendingInvitation(user)).toBe(false);
  // One more notification gives the app a further chance to connect. The single entry in Ann's
  // document shows that neither this nor the explicit call above added Ben twice.
  user.refresh();
  expect(global.userCameFromDynamicLink).toBe(false);
  expect(((await cloud.documents.get('Development/Tillo/Collaborators/ann')).data()?.collaborators as unknown[]).length).toBe(1);
});

test('a link opened while the app runs and signed in connects at once, without a toast', async () => {
  setPlatformOverride('android');
  // A null launch address means no link started the app, so even on Android the "KILLED" toast
  // must not appear.
  const links = new TestLinks(null);
  const { global, user, toasts } = await bensApp(links);
  await signInBen(user, global);
  links.open(link);
  await vi.waitFor(() => expect(user.collaborators.map((entry) => entry.uid)).toEqual(['ann']));
  expect(toasts).toEqual([]);
});

const QUESTION = 'Add Ann as a collaborator? You will be able to send each other notes.';

test('a link asks first: "Cancel" adds nobody and forgets the link, "Add" on the next link connects both', async () => {
  const links = new TestLinks(null);
  const { global, user, notice } = await bensApp(links);
  await signInBen(user, global);
  // The answer is set before the link is opened, since the question is put and answered while the
  // link is being handled.
  notice.answer = false;
  links.open(link);
  await vi.waitFor(() => expect(notice.questions).toEqual([{ message: QUESTION, confirmLabel: 'Add' }]));
  // A refusal leaves no change to poll for, so the api is allowed to settle first; otherwise a
  // late write could slip past the checks below.
  await global.firebaseApi.settled();
  expect(global.collaborator).toBeUndefined();
  expect(await global.completePendingInvitation(user)).toBe(false);
  expect((await cloud.documents.get('Development/Tillo/Collaborators/ann')).exists).toBe(false);
  expect(user.collaborators).toEqual([]);

  // Cancelling drops the pending state, not the invitation: the same link asks again, making two
  // questions in all, and this time it connects.
  notice.answer = true;
  links.open(link);
  await vi.waitFor(() => expect(user.collaborators.map((entry) => entry.uid)).toEqual(['ann']));
  expect(notice.questions).toHaveLength(2);
  // The connection runs both ways: Ben's list gained Ann above, and Ann's document now holds Ben.
  expect(((await cloud.documents.get('Development/Tillo/Collaborators/ann')).data()?.collaborators as Array<{ uid: string }>)[0]?.uid).toBe('ben');
});

test('a link pending at sign-in asks once the person is signed in; without a way to ask, nobody is added', async () => {
  const { global, user, notice } = await bensApp(new TestLinks(link));
  // While Ben is signed out the link waits without a question, because there is no account to
  // connect yet.
  expect(notice.questions).toEqual([]);
  notice.answer = false;
  await signInBen(user, global);
  await vi.waitFor(() => expect(notice.questions.map((question) => question.message)).toEqual([QUESTION]));

  // A notice that cannot ask (no dialog) never connects.
  const silent = composeGlobal({ services: createNodeServices({ dir, cloud: ben }), notice: { showError: () => {}, showToast: () => {} } });
  // This second app never listens for links, so the state a received link leaves behind is set by
  // hand: inviter, invitation id and flag.
  const pending = parseInvitationLink(link);
  silent.setCollaborator(pending?.inviter, pending?.inv);
  silent.setUserCameFromDynamicLink(true);
  expect(await silent.completePendingInvitation(user)).toBe(false);
  expect((await cloud.documents.get('Development/Tillo/Collaborators/ann')).exists).toBe(false);
});

// The last column is the log text to wait for, the one visible sign that a refused link has been
// dealt with. The second case decodes to the uid `ann/../ben`, whose slashes would add segments to
// a document path; the third keeps an id in the link, but not one that was issued.
test.each([
  // The line the app writes once it has dealt with the link.
  ['no inv', (good: string) => good.replace(/&inv=[^&]*/, ''), 'adds nobody'],
  ['a uid with a slash', (good: string) => good.replace('uid=ann', 'uid=ann%2F..%2Fben'), 'adds nobody'],
  ['a forged inv', (good: string) => good.replace(/inv=[^&]*/, `inv=${'Z'.repeat(22)}`), 'Invitation not accepted'],
])('a link with %s adds nobody and breaks nothing', async (_case, spoil, handled) => {
  const links = new TestLinks(null);
  const { global, user } = await bensApp(links);
  await signInBen(user, global);
  links.open(spoil(link));
  await vi.waitFor(() => expect(log.lines.some((line) => line.includes(handled))).toBe(true));
  expect(user.collaborators).toEqual([]);
  expect((await cloud.documents.get('Development/Tillo/Collaborators/ann')).exists).toBe(false);
});

test('a link opened in a second tab, while this one runs the app, is handed over and connects', async () => {
  const { global, user } = await bensApp(new WebAppLinks());
  await signInBen(user, global);
  // True means a running app took the link over, so the second tab need not handle it itself.
  expect(passLinkToRunningTab(link)).toBe(true);
  await vi.waitFor(() => expect(user.collaborators.map((entry) => entry.uid)).toEqual(['ann']));
  // Disposing stops the link handling, so this app does not stay subscribed and pick up links
  // meant for a later test.
  global.dispose();
});

describe('a link that names someone other than its invitation’s owner', () => {
  /** Cy, a stranger to Ben, makes an invitation of her own; Ben already collaborates with Ann. */
  async function strangerInvitation() {
    const cy = cloud.servicesFor('cy-phone');
    await cy.auth.signInAs({ uid: 'cy', displayName: 'Cy', email: 'cy@x.org' });
    const cyApi = new FirebaseApi(cy.firestore, { functions: cy.functions });
    const cyUser = new TilloUser({ uid: 'cy', displayName: 'Cy', email: 'cy@x.org' });
    await cyApi.writeUserToDB(cyUser);
    // Only the invitation id is taken from Cy's link; the cases then place it in links that name
    // somebody else.
    const inv = new URL(await cyApi.generateLink(cyUser, 'tillo.example')).searchParams.get('inv') ?? '';
    const links = new TestLinks(null);
    const app = await bensApp(links);
    await signInBen(app.user, app.global);
    links.open(link);
    await vi.waitFor(() => expect(app.user.collaborators.map((entry) => entry.uid)).toEqual(['ann']));
    // `questionsBefore` already counts the question about Ann, so the cases compare against it
    // rather than against 0.
    return { ...app, links, inv, questionsBefore: app.notice.questions.length };
  }

  // Each link carries Cy's genuine invitation id beside a false identity, so a question naming
  // anyone but Cy would mean the link's own text had been believed.
  const forgeries: Array<[string, (inv: string) => string]> = [
    ['a collaborator’s uid and name', (inv) => `https://tillo.example/rniX?uid=ann&pic=&email=&name=Ann&token=&inv=${inv}`],
    ['an e-mail for a name', (inv) => `https://tillo.example/rniX?uid=ann&pic=&email=ceo%40your-bank.example&name=&token=&inv=${inv}`],
    ['the reader’s own uid', (inv) => `https://tillo.example/rniX?uid=ben&pic=&email=&name=Ben&token=&inv=${inv}`],
  ];

  test.each(forgeries)('naming %s asks about the owner by the server’s name; "Cancel" adds nobody, "Add" adds the owner', async (_case, forge) => {
    const { user, notice, links, inv, questionsBefore } = await strangerInvitation();
    notice.answer = false;
    links.open(forge(inv));
    await vi.waitFor(() => expect(notice.questions.length).toBe(questionsBefore + 1));
    expect(notice.questions.at(-1)).toEqual({ message: 'Add Cy as a collaborator? You will be able to send each other notes.', confirmLabel: 'Add' });
    expect(notice.phrases.at(-1)).toContainEqual({ name: 'Cy' });
    // Reads the cloud anew on each call. Cy's document does not exist until somebody is added to
    // it, so false means that cancelling wrote nothing.
    const cyList = async () => (await cloud.documents.get('Development/Tillo/Collaborators/cy')).exists;
    expect(await cyList()).toBe(false);
    expect(user.collaborators.map((entry) => entry.uid)).toEqual(['ann']);

    notice.answer = true;
    links.open(forge(inv));
    // Cy is added after Ann under her own uid, whatever uid the link carried, and the opening adds
    // exactly one more question.
    await vi.waitFor(() => expect(user.collaborators.map((entry) => entry.uid)).toEqual(['ann', 'cy']));
    expect(notice.questions.length).toBe(questionsBefore + 2);
  });

  test('an invitation the server does not know asks nothing and adds nobody, whatever collaborator the link names', async () => {
    const { user, notice, links, questionsBefore } = await strangerInvitation();
    links.open(`https://tillo.example/rniX?uid=ann&pic=&email=&name=Ann&token=&inv=${'Z'.repeat(22)}`);
    // The log line marks the end of the refused attempt; counting questions before it appears
    // could pass merely because the answer was still on its way.
    await vi.waitFor(() => expect(log.lines.some((line) => line.includes('Invitation not accepted (functions/not-found)'))).toBe(true));
    expect(notice.questions.length).toBe(questionsBefore);
    expect(user.collaborators.map((entry) => entry.uid)).toEqual(['ann']);
  });
});
