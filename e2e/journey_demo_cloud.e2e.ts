// The demo cloud in every engine: sign-in, a profile picture chosen, cropped and uploaded, an invitation with
// its consent question, and a note from a Firefox device to a WebKit and a Chromium device and back.
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { USERS_PATH } from '../functions/src/ports';
import { startDemoCloud, type RunningDemoCloud } from '../scripts/demo/demo_testing';
import { buildInvitationLink } from '../src/api/invitation_link';
import { TilloUser } from '../src/models/tillo_user';
import type { CloudAccount } from '../src/platform/cloud/cloud_services';
import { SESSION_KEY } from '../src/platform/cloud/demo/demo_link';
import { Driver, type EngineHost, type EngineName, PHONE } from './driver/driver';
import { forEachEngine, launchEngine, selectedEngines } from './driver/engines';
import { css, role, text } from './driver/page_script';
import { ADD, NOTE, waitForHome } from './driver/tillo';
import { scratchDir } from './harness';

const folder = scratchDir('tillo-journey-demo-');
/**
 * Set in beforeAll, so it may be read only inside hooks and tests, not while the tests are being
 * declared.
 */
let demo: RunningDemoCloud;
/**
 * Holds one document per user, named by uid, with a `collaborators` array of uid and name.
 */
const LISTS = 'Development/Tillo/Collaborators';

beforeAll(async () => {
  demo = await startDemoCloud({ dir: folder, appDir: 'dist-demo' });
}, 60_000);

afterAll(async () => {
  // If the start failed, `demo` is still undefined; the optional call lets the folder be removed
  // even then. The cloud is closed first because it was started on that folder.
  await demo?.close();
  rmSync(folder, { recursive: true, force: true });
});

type Account = Partial<CloudAccount> & { uid: string; displayName: string; email: string };

/**
 * Writes the profile straight into the cloud's documents, so a person can exist without going
 * through the sign-in screens.
 */
async function storeProfile({ uid, displayName, email }: Account): Promise<void> {
  await demo.cloud.localCloud.documents.set(`${USERS_PATH}/${uid}`, { uid, displayName, email, profilePicture: '', provider: 'google.com' });
}

/**
 * A missing document or a missing list reads as empty, so a poll can start before anyone has been
 * added.
 */
async function listOf(uid: string): Promise<string[]> {
  const entries = (await demo.cloud.localCloud.documents.get(`${LISTS}/${uid}`)).data()?.collaborators;
  return Array.isArray(entries) ? entries.map((entry: { uid: string }) => entry.uid) : [];
}

/** Starts the device signed in as `account`, as after an earlier sign-in, at `path`. */
async function signedIn(app: Driver, account: Account, path = '/'): Promise<void> {
  const kept = JSON.stringify(await demo.cloud.newSession(account));
  // localStorage belongs to an origin, so a page of the app must be open before the session can be
  // written. The second navigation then starts the app with the session already in place, at the
  // path the test wants.
  await app.goto('/');
  await app.evaluate((key: string, value: string) => localStorage.setItem(key, value), SESSION_KEY, kept);
  await app.goto(path);
  await waitForHome(app);
  // The app stores this device's push token in the profile itself.
  await app.expectPoll(
    async () => typeof (await demo.cloud.localCloud.documents.get(`${USERS_PATH}/${account.uid}`)).data()?.token,
    'string',
    20_000,
  );
}

/**
 * Stands in for the system's picture chooser, which no engine's automation reaches alike: the next file input
 * the page opens is handed a 1200 × 900 JPEG drawn in the page.
 */
async function armPicture(app: Driver): Promise<void> {
  // The patch lives in the current page only, so call this after the last full page load and
  // before the tap that opens the chooser.
  await app.evaluate(() => {
    // The browser's own method is kept, because the replacement covers every HTML element and must
    // still pass on clicks on anything but a file input.
    const click = (Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'click') as { value: (this: HTMLElement) => void }).value;
    // It has to be a `function`, not an arrow, so that `this` is the element being clicked.
    HTMLElement.prototype.click = function (this: HTMLElement) {
      if (!(this instanceof HTMLInputElement && this.type === 'file')) return click.call(this);
      choose(this);
    };
    function choose(input: HTMLInputElement): void {
      const canvas = document.createElement('canvas');
      canvas.width = 1200;
      canvas.height = 900;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#0a6';
      context.fillRect(0, 0, 1200, 900);
      canvas.toBlob(
        (blob) => {
          // An input's `files` takes a FileList, which script cannot construct directly; a
          // DataTransfer supplies one.
          const transfer = new DataTransfer();
          transfer.items.add(new File([blob!], 'photo.jpg', { type: 'image/jpeg' }));
          input.files = transfer.files;
          // Setting `files` from script fires no event, so the page would not notice the picture
          // without this one.
          input.dispatchEvent(new Event('change', { bubbles: true }));
        },
        'image/jpeg',
        0.9,
      );
    }
  });
}

/**
 * The engines get separate accounts, so a picture uploaded for one cannot satisfy the check for
 * another, which looks under `uploads/` and the uid.
 */
const PER_ENGINE: Record<EngineName, { uid: string; displayName: string; email: string }> = {
  chromium: { uid: 'demo-a', displayName: 'Demo A', email: 'a@demo.tillo' },
  firefox: { uid: 'demo-b', displayName: 'Demo B', email: 'b@demo.tillo' },
  webkit: { uid: 'demo-c', displayName: 'Demo C', email: 'c@demo.tillo' },
};

forEachEngine((open, engine) => {
  test('sign-in through the chooser, then a picture chosen, cropped to 720 × 720 and uploaded', async () => {
    const person = PER_ENGINE[engine];
    const app = await open({ baseUrl: demo.url });
    await waitForHome(app);
    await app.tap(role('button', 'Account'));
    await app.tap(role('button', 'Sign in with Google'));
    await app.tap(role('button', person.displayName, { within: role('dialog', 'Choose an account') }));
    await app.waitFor(role('main', 'Profile'), 20_000);
    await app.expectPoll(() => app.read(role('textbox', 'Display name')), person.displayName);

    await armPicture(app);
    await app.tap(role('button', 'Change picture'));
    await app.tap(text('Choose from gallery'));
    await app.waitFor(text('Crop picture'), 20_000);
    await app.tap(role('button', 'Done'));
    await app.tap(role('button', 'Update'));
    const served = `${demo.url}demo-cloud/files/`;
    // Gives null while the profile shows no picture. Otherwise it waits for the image to decode
    // and reports its natural width, which styling does not change; an image that fails to load
    // gives 0 instead of an exception.
    const picture = () =>
      app.evaluate(async () => {
        const img = document.querySelector<HTMLImageElement>('main[aria-label="Profile"] img[alt="Profile picture"]');
        if (!img?.src) return null;
        const width = await img.decode().then(
          () => img.naturalWidth,
          () => 0,
        );
        return { src: img.src, width };
      });
    // The picture counts as uploaded only when its address lies under the cloud's files; no
    // picture, or one shown from elsewhere, keeps the wait going.
    await app.waitUntil(async () => (await picture())?.src.startsWith(served) ?? false, { what: 'the uploaded picture', timeoutMs: 30_000 });
    // The drawn picture is 1200 wide, so a width of 720 shows that the cropped result was uploaded
    // and not the original file.
    expect((await picture())?.width).toBe(720);
    expect(demo.cloud.localCloud.object(`uploads/${person.uid}`)?.contentType).toBe('image/jpeg');
    expect(await app.pageErrors()).toEqual([]);
  });

  test('an invitation link asks first; "Add" joins both sides once', async () => {
    // The engine's name in each uid gives every run its own pair, so both lists start without
    // entries from another engine.
    const inviter = { uid: `inviter-${engine}`, displayName: `Inviter ${engine}`, email: `inviter-${engine}@demo.tillo` };
    const guest = { uid: `guest-${engine}`, displayName: `Guest ${engine}`, email: `guest-${engine}@demo.tillo` };
    await storeProfile(inviter);
    await storeProfile(guest);
    const { inv } = (await demo.cloud.localCloud.runFunction('createInvitation', inviter.uid, {})) as { inv: string };
    // Only the path and query of this link are used below; the device opens them on its own base
    // URL.
    const link = new URL(buildInvitationLink(new URL(demo.url).host, new TilloUser(inviter), inv));
    // No starting path is given here, since signedIn does the navigating: first to store the
    // session, then to the invitation.
    const app = await open({ baseUrl: demo.url, path: null });
    await signedIn(app, guest, `${link.pathname}${link.search}`);
    const question = `Add ${inviter.displayName} as a collaborator? You will be able to send each other notes.`;
    await app.waitFor(text(question), 20_000);
    await app.tap(role('button', 'Add'));
    // The whole list is compared, so a guest added twice would read as two uids and fail.
    await app.expectPoll(() => listOf(inviter.uid), [guest.uid]);
    await app.expectPoll(() => listOf(guest.uid), [inviter.uid]);
    await app.waitFor(role('button', 'Select collaborators to send notifications'), 20_000);
  });
});

/** Picks collaborators in the sheet opened from the home screen, confirms, and posts `body`. */
async function sendTo(app: Driver, name: string, body: string): Promise<void> {
  await app.tap(role('button', 'Select collaborators to send notifications'));
  await app.tap(role('checkbox', name));
  await app.tap(role('button', 'Confirm'));
  // The sheet has to be gone before the note is typed on the home screen behind it.
  await app.waitGone(role('button', 'Confirm'));
  await app.type(NOTE, body, { replace: true });
  await app.tap(ADD);
  // The emptied field is the sign that the app took the note, so the caller may go on to look at
  // the other device.
  await app.expectPoll(() => app.read(NOTE), '');
}

/** What the device shows of a collaborator's note: its notification, or (notifications refused) the note in the page. */
async function expectReceived(app: Driver, body: string): Promise<void> {
  if (app.can.grantNotifications) {
    await app.expectPoll(
      async () => (await app.notifications()).filter((shown) => Number(shown.tag) >= 5500).map((shown) => shown.body),
      [body],
      20_000,
    );
  } else {
    // Without notifications the note is looked for in the page's status region, with its category
    // in front of the body, and the notice about blocked pushes must appear exactly once.
    await app.waitFor(text(`🏡 Home: ${body}`, { within: role('status') }), 20_000);
    expect(await app.count(css('.tillo-pushes-blocked'))).toBe(1);
  }
}

/**
 * Firefox is one end of every pair below, so it is not a receiver. The type guard narrows the
 * names to the two that remain, and an engine left out of the selection gets no test.
 */
const receivers = selectedEngines().filter((engine): engine is 'webkit' | 'chromium' => engine === 'webkit' || engine === 'chromium');

describe.skipIf(!selectedEngines().includes('firefox'))('a note from Firefox and back', () => {
  // Browsers are launched once and shared by the tests in this block, while the drivers opened on
  // them last for one test.
  const hosts = new Map<EngineName, EngineHost>();
  const drivers: Driver[] = [];
  beforeAll(async () => {
    for (const engine of ['firefox', ...receivers] as const) hosts.set(engine, await launchEngine(engine));
  }, 120_000);
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so the next test starts with
    // none. A driver that fails to close does not keep the others from closing.
    for (const driver of drivers.splice(0)) await driver.close().catch(() => undefined);
  });
  afterAll(async () => {
    for (const host of hosts.values()) await host.close();
  });

  // Opens a new session on an engine launched in beforeAll and registers it at once, so it is
  // closed even if the test fails later.
  async function device(engine: EngineName): Promise<Driver> {
    const host = hosts.get(engine);
    if (!host) throw new Error(`${engine} has not started`);
    const driver = new Driver(await host.newSession({ baseUrl: demo.url, viewport: PHONE, notifications: true }), demo.url);
    drivers.push(driver);
    return driver;
  }

  for (const receiver of receivers) {
    test(`Firefox to ${receiver} and back`, async () => {
      // The receiver's name in the uids keeps the pairs apart: a note meant for the WebKit peer
      // cannot turn up in the Chromium test.
      const sender = { uid: `fox-${receiver}`, displayName: `Fox ${receiver}`, email: `fox-${receiver}@demo.tillo` };
      const other = { uid: `peer-${receiver}`, displayName: `Peer ${receiver}`, email: `peer-${receiver}@demo.tillo` };
      await storeProfile(sender);
      await storeProfile(other);
      // The lists an accepted invitation leaves on both sides.
      await demo.cloud.localCloud.documents.set(`${LISTS}/${sender.uid}`, { collaborators: [{ uid: other.uid, name: other.displayName }] });
      // Both directions are stored because the test sends both ways, and each device picks the
      // other from its own list.
      await demo.cloud.localCloud.documents.set(`${LISTS}/${other.uid}`, { collaborators: [{ uid: sender.uid, name: sender.displayName }] });

      const fox = await device('firefox');
      const peer = await device(receiver);
      // Both devices are signed in before anything is sent. signedIn waits for the push token in
      // the profile, so the first note already finds the peer registered.
      await signedIn(fox, sender);
      await signedIn(peer, other);

      await sendTo(fox, other.displayName, 'Pick up the keys');
      await expectReceived(peer, 'Pick up the keys');
      // The answer goes out only after the first note has been seen, so a failure shows which
      // direction broke.
      await sendTo(peer, sender.displayName, 'Got them');
      await expectReceived(fox, 'Got them');
    });
  }
});
