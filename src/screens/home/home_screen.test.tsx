// @vitest-environment jsdom
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createHomeStart } from '../../app/start_app';
import { FirebaseApi } from '../../api/firebase_api';
import { browseCategories } from '../../constants/data_constants';
import { FirebaseMessagingManager } from '../../manager/firebase_messaging_manager';
import { Collaborator, NoteCategory, TilloUser } from '../../models';
import { MyHomePage, restoreUser } from '../../my_home_page';
import { LocalCloud, createLocalCloudServices } from '../../platform/cloud/local';
import { captureDebugLog, type DebugLogCapture } from '../../platform/debug_log';
import { setPlatformOverride } from '../../platform/platform_kind';
import { Preferences } from '../../platform/preferences/preferences';
import { findModal, modalsInPage, setupIonicForTests } from '../../testing/modal_queries';
import { type NodeServices, createNodeServices } from '../../testing/node_services';
import { BackStack } from '../../provider/back_stack';
import { GlobalProviderUtils } from '../../provider/global_provider_utils';
import { composeGlobal } from '../../app/compose';
import { Navigation } from '../../provider/navigation';
import { StateProviders } from '../../provider/providers';
import { UserProviderUtils } from '../../provider/user_provider_utils';
import { createFeedbackNotice } from '../../widgets/feedback';
import { OverlayHost } from '../../widgets/overlay_host';
import { HINTS_BY_POSITION, HomeScreen } from './home_screen';
import { HomeStartContext, makeHomeParts } from './home_start';

/**
 * These are made anew before each test. A test may put its own in their place, but only before it
 * renders, since the app takes them on mounting.
 */
let dir: string;
let services: NodeServices;
let global: GlobalProviderUtils;
let user: UserProviderUtils;
let log: DebugLogCapture;
let back: BackStack;

/** A global holder over this test's services that speaks through the real bar and toast. */
function newGlobal(parts: { firebaseApi?: FirebaseApi } = {}): GlobalProviderUtils {
  // Reads `services` at the moment of the call, so a test that swaps the services must call this
  // again. The parts are spread last and so win over the entries before them.
  return composeGlobal({ services, notice: createFeedbackNotice(), ...parts });
}

// The services get a fresh directory for each test, so nothing stored by one test shows up in the
// next.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-home-'));
  setupIonicForTests();
  services = createNodeServices({ dir });
  back = new BackStack(false);
  global = newGlobal();
  global.setPreferences(await Preferences.open(services.preferences));
  user = new UserProviderUtils();
  log = captureDebugLog();
});

// The tree is unmounted first, so no mounted screen is still using the holder when its database
// closes. The directory is deleted last, after that close.
afterEach(async () => {
  cleanup();
  log.stop();
  FirebaseMessagingManager.stop(global);
  await global.databaseHelper.closeDatabase();
  // Undone after each test, because the override would otherwise carry over into tests that set no
  // platform.
  setPlatformOverride(undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The start is built in a state initializer: later renders of the same mount reuse it rather than
 * starting the app twice. It captures the current `global` and `user`.
 */
function App({ root }: { root: ReactNode }): ReactNode {
  // The app's own start, over this test's holders.
  const [start] = useState(() => createHomeStart(global, user, global.services, makeHomeParts(global, user, global.services)));
  return (
    <StateProviders global={global} user={user} services={global.services}>
      <HomeStartContext.Provider value={start}>
        <Navigation root={<>{root}</>} backStack={back}>
          <OverlayHost />
        </Navigation>
      </HomeStartContext.Provider>
    </StateProviders>
  );
}

/** The home screen once its first-frame work is done and the local stores are open. */
async function showHome(): Promise<void> {
  // Rendering returns before the stores are open, so both are waited for. A test that posts a note
  // or reads categories can then act at once.
  render(<App root={<HomeScreen />} />);
  await waitFor(() => expect(global.databaseHelper.categoriesStore).toBeDefined());
  await waitFor(() => expect(global.databaseHelper.database).toBeDefined());
}

/**
 * Chips are told from the other buttons by their class, which leaves out ADD and the add tile.
 * They come in page order, and an emoji drawn as text is part of the string, as in "🚗Car".
 */
function chips(): string[] {
  return screen
    .getAllByRole('button')
    .filter((b) => b.className.startsWith('tillo-chip'))
    .map((b) => b.textContent ?? '');
}

/**
 * The hint is the note field's placeholder, so it can be read whether or not the field holds text.
 */
function hint(): string | null {
  return screen.getByRole('textbox', { name: 'Note' }).getAttribute('placeholder');
}

test('the row shows the catalogue, then own categories, then the add tile; each tap sets the hint by position', async () => {
  // An own category stored by an earlier run.
  const earlier = newGlobal();
  // Opening gives back an object whose `categoriesReady` is a separate promise; the category is
  // put only after that one resolves.
  await (
    await earlier.openLocalDB(() => {})
  ).categoriesReady;
  await earlier.databaseHelper.putCategory(new NoteCategory({ id: 'own1', name: 'Garden', emoji: '🌱' }));
  // Closed before the screen renders, so the home screen's own holder has to find Garden in the
  // store, not in memory.
  await earlier.databaseHelper.closeDatabase();

  // Garden is waited for below because the own categories can join the row after the stores are
  // open.
  await showHome();
  await waitFor(() => expect(chips()).toEqual(['Home', 'Grocery', 'Work', '💼Shopping', '🚗Car', '🌱Garden']));
  const row = screen.getByRole('group', { name: 'Category' });
  expect(row.lastElementChild?.getAttribute('aria-label')).toBe('Add category');
  expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Note' }));

  for (const [position, name] of ['Home', 'Grocery', 'Work', 'Shopping', 'Car'].entries()) {
    fireEvent.click(screen.getByRole('button', { name: new RegExp(name) }));
    // Position pairs each chip with its hint: Home is 0 and Car is 4.
    expect(hint()).toBe(HINTS_BY_POSITION[position]);
    // Compares the whole list of selected names, so a chip left selected from the previous tap
    // fails here.
    expect(user.categories.filter((category) => category.isSelected).map((category) => category.name)).toEqual([name]);
  }
  // The row's records are its own: the catalogue still has Home selected.
  expect(browseCategories.map((category) => category.isSelected)).toEqual([true, false, false, false, false]);
  // An own category leaves the hint of the last catalogue entry.
  fireEvent.click(screen.getByRole('button', { name: /Garden/ }));
  // Garden sits at position 5, past the five catalogue entries, and the hint is still the one Car
  // set.
  expect(hint()).toBe('Notes for car i.e. change engine oil');
  expect(screen.getByRole('button', { name: /Garden/ }).getAttribute('aria-pressed')).toBe('true');
});

test('a long row keeps every own category in key order before the add tile, and one chip selected across runs', async () => {
  const earlier = newGlobal();
  await (
    await earlier.openLocalDB(() => {})
  ).categoriesReady;
  // Numbers are padded to two digits so that text order equals number order. Unpadded, key k10
  // would sort before k2 and the expected order below would not hold. Padding also keeps each name
  // pattern to a single chip.
  const names = Array.from({ length: 30 }, (_, i) => `Mine ${String(i + 1).padStart(2, '0')}`);
  for (const [i, name] of names.entries()) {
    await earlier.databaseHelper.putCategory(new NoteCategory({ id: `k${String(i).padStart(2, '0')}`, name, emoji: '🌱' }));
  }
  await earlier.databaseHelper.closeDatabase();

  await showHome();
  // Five catalogue chips and 30 own ones make 35; the add tile is not counted.
  await waitFor(() => expect(chips()).toHaveLength(35));
  expect(chips().slice(5)).toEqual(names.map((name) => `🌱${name}`));
  const row = screen.getByRole('group', { name: 'Category' });
  expect(row.lastElementChild?.getAttribute('aria-label')).toBe('Add category');
  // Queries the row again on each call, so it sees the chips as drawn after the latest tap.
  const pressed = () => [...row.querySelectorAll('[aria-pressed="true"]')].map((chip) => chip.textContent);

  // From the first run to the last and back: the chip left behind is drawn unselected each time.
  fireEvent.click(screen.getByRole('button', { name: /Mine 29/ }));
  expect(pressed()).toEqual(['🌱Mine 29']);
  fireEvent.click(screen.getByRole('button', { name: /Mine 27/ }));
  expect(pressed()).toEqual(['🌱Mine 27']);
  fireEvent.click(screen.getByRole('button', { name: /Grocery/ }));
  expect(pressed()).toEqual(['Grocery']);
  expect(hint()).toBe(HINTS_BY_POSITION[1]);
});

describe('the sticky choice', () => {
  test('on Android it is ticked at start and posts go sticky until it is unticked', async () => {
    // Set before rendering, so the first draw already has the Android box.
    setPlatformOverride('android');
    await showHome();
    const box = screen.getByRole<HTMLInputElement>('checkbox', { name: 'Sticky' });
    expect(box.checked).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Note' }), { target: { value: 'pinned' } });
    fireEvent.click(screen.getByRole('button', { name: 'ADD' }));
    // One call on the sticky channel shows that the ticked box sent this note there.
    await waitFor(() => expect(services.stickyChannel.calls).toHaveLength(1));

    fireEvent.click(box);
    expect(global.sticky).toBe(false);
    expect(box.checked).toBe(false);
    fireEvent.change(screen.getByRole('textbox', { name: 'Note' }), { target: { value: 'plain' } });
    fireEvent.click(screen.getByRole('button', { name: 'ADD' }));
    // The note ids run on across both kinds: the sticky note took 1, so this ordinary one is shown
    // under 2.
    await waitFor(() => expect(services.notifications.shown.get(2)?.body).toBe('plain'));
    // Still the one call from before, so the second note did not go out both ways.
    expect(services.stickyChannel.calls).toHaveLength(1);
  });

  test('on iOS there is no box and every post is ordinary, though sticky stays true', async () => {
    setPlatformOverride('ios');
    await showHome();
    expect(screen.queryByRole('checkbox', { name: 'Sticky' })).toBeNull();
    // The holder's flag alone does not decide: it is true here, yet the post below must be
    // ordinary because of the platform.
    expect(global.sticky).toBe(true);
    fireEvent.change(screen.getByRole('textbox', { name: 'Note' }), { target: { value: 'dentist' } });
    fireEvent.click(screen.getByRole('button', { name: 'ADD' }));
    // The title is the emoji, a space, the name and a trailing space; the comparison is exact, so
    // that last space matters.
    await waitFor(() => expect(services.notifications.shown.get(1)?.title).toBe('🏡 Home '));
    expect(services.stickyChannel.calls).toEqual([]);
  });
});

test('a note of only spaces is refused and the field keeps it', async () => {
  await showHome();
  const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Note' });
  fireEvent.change(field, { target: { value: '    ' } });
  fireEvent.click(screen.getByRole('button', { name: 'ADD' }));
  expect(screen.getByRole('alert').textContent).toBe('Please enter some notes');
  expect(field.value).toBe('    ');
  // Both ways out are checked, since a sticky post and an ordinary one leave through different
  // channels.
  expect(services.notifications.requests).toEqual([]);
  expect(services.stickyChannel.calls).toEqual([]);
});

describe('collaborators', () => {
  // Uses the query form, which gives null when the text is absent, so the same helper serves both
  // kinds of check.
  const link = () => screen.queryByText('Select collaborators to send notifications');
  let fetchedFor: string[];

  /** The cloud API with its collaborator fetch counted (and answering none). */
  class CountingApi extends FirebaseApi {
    /**
     * The uid is recorded before anything is awaited, so a test can read it straight after the
     * `act` that caused the fetch. Answering none leaves it to each test to put collaborators in
     * the holder.
     */
    override async fetchMyCollaborators(uid: string): Promise<Collaborator[]> {
      fetchedFor.push(uid);
      return [];
    }
  }

  // Runs after the outer set-up and replaces its holder, so the outer clean-up later stops and
  // closes this one.
  beforeEach(() => {
    fetchedFor = [];
    global = newGlobal({ firebaseApi: new CountingApi(null) });
  });

  test('signed out: no fetch, and no link even with collaborators in the holder', async () => {
    await showHome();
    // The list is filled by hand to show that collaborators alone do not bring the link; a
    // signed-in user is needed too.
    act(() => user.setCollaborators([new Collaborator({ uid: 'bob', name: 'Bob' })]));
    expect(link()).toBeNull();
    expect(fetchedFor).toEqual([]);
  });

  test('a sign-in after start fetches that user’s collaborators once', async () => {
    await showHome();
    act(() => user.setUser(new TilloUser({ uid: 'ann' })));
    // A refresh notifies listeners with the same user, and must not fetch again: the list still
    // holds one "ann".
    act(() => user.refresh());
    expect(fetchedFor).toEqual(['ann']);
    // An empty uid stands for nobody signed in. It adds no entry, and the next real uid is fetched
    // as a new sign-in.
    act(() => user.setUser(new TilloUser({ uid: '' })));
    act(() => user.setUser(new TilloUser({ uid: 'ben' })));
    expect(fetchedFor).toEqual(['ann', 'ben']);
  });

  test('signed in without collaborators: the link appears once the list arrives, the strip once some are picked', async () => {
    // No `act` is needed here, as nothing is mounted yet.
    user.setUser(new TilloUser({ uid: 'ann' }));
    await showHome();
    expect(fetchedFor).toEqual(['ann']);
    expect(link()).toBeNull();
    const bob = new Collaborator({ uid: 'bob', name: 'Bob' });
    act(() => user.setCollaborators([bob]));
    // The link follows the list of collaborators and the strip follows the selection, so at this
    // point only the link is there.
    expect(link()).not.toBeNull();
    expect(screen.queryByLabelText('Selected collaborators')).toBeNull();
    act(() => user.setSelectedCollaborators([bob]));
    // The strip's code comes with the first pick.
    const strip = await screen.findByRole('region', { name: 'Selected collaborators' });
    expect(
      within(strip)
        .getAllByRole('img')
        .map((picture) => picture.getAttribute('alt')),
    ).toEqual(['Bob']);
  });

  test('picking through the link and posting sends the note to the picked one and empties the choice', async () => {
    const sent: unknown[] = [];
    const cloud = new LocalCloud({
      functions: {
        // Stands in for the cloud function and keeps both caller and data, so the test can check
        // who sent the note as well as what was sent.
        sendNotificationsToCollaborators: async (caller, data) => {
          sent.push({ caller, data });
          return { sent: 1 };
        },
      },
    });
    const phone = createLocalCloudServices(cloud, 'ann-phone');
    // The services are rebuilt around this phone's cloud, and the holder after them, because the
    // holder made in the set-up still has the old services.
    services = createNodeServices({ dir, cloud: phone });
    await phone.auth.signInAs({ uid: 'ann', displayName: 'Ann' });
    // Stored before the screen renders, since the fetch for a user who is already signed in runs
    // at start.
    await cloud.documents.set('Development/Tillo/Collaborators/ann', {
      collaborators: [new Collaborator({ uid: 'bob', name: 'Bob' }).toJson(), new Collaborator({ uid: 'cy', name: 'Cy' }).toJson()],
    });
    global = newGlobal();
    // The user holder from the set-up was made without this phone's auth, so signing in there does
    // not reach it and the user is set by hand.
    user.setUser(new TilloUser({ uid: 'ann' }));
    await showHome();
    fireEvent.click(await screen.findByRole('button', { name: 'Select collaborators to send notifications' }));
    const sheet = await findModal('Select collaborators');
    // Only Cy is ticked, which lets the later checks tell the picked collaborator from the merely
    // listed Bob.
    fireEvent.click(within(sheet).getByRole('checkbox', { name: 'Cy' }));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Confirm' }));
    // The sheet leaves the page once Ionic has dismissed it; a test ending before that unmounts a modal
    // that Ionic has already moved.
    await waitFor(() => expect(modalsInPage()).toHaveLength(0));
    expect(
      within(await screen.findByRole('region', { name: 'Selected collaborators' }))
        .getByRole('img')
        .getAttribute('alt'),
    ).toBe('Cy');

    setPlatformOverride('ios');
    fireEvent.change(screen.getByRole('textbox', { name: 'Note' }), { target: { value: 'Buy milk' } });
    fireEvent.click(screen.getByRole('button', { name: 'ADD' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    // The whole payload is compared: Bob's uid must be absent, and the category is Home, as no
    // chip was tapped.
    expect(sent[0]).toEqual({ caller: 'ann', data: { uid: 'ann', tillo: 'Buy milk', cat: '🏡 Home ', collaborators: ['cy'] } });
    expect(screen.queryByRole('region', { name: 'Selected collaborators' })).toBeNull();
    // The collaborators stay in the holder; what posting clears is their selected mark.
    expect(user.collaborators.every((collaborator) => !collaborator.isSelected)).toBe(true);
  });
});

test('signed out at start, then signed in: the new account gets this device’s token and one push shows one notification', async () => {
  const cloud = new LocalCloud();
  const phone = createLocalCloudServices(cloud, 'ann-phone');
  services = createNodeServices({ dir, cloud: phone });
  global = newGlobal();
  global.setPreferences(await Preferences.open(services.preferences));
  await showHome();
  await phone.auth.signInAs({ uid: 'ann', displayName: 'Ann' });
  // The user's document is written before the holder learns of the sign-in, so the account exists
  // when the token is stored on it.
  await global.firebaseApi.writeUserToDB(new TilloUser({ uid: 'ann', displayName: 'Ann' }));
  act(() => user.setUser(new TilloUser({ uid: 'ann', displayName: 'Ann' })));
  const token = await phone.messaging.getToken();
  // The token is written some time after the sign-in, so the document is read again until it
  // matches.
  await waitFor(async () => expect((await cloud.documents.get('Development/Tillo/Users/ann')).data()?.token).toBe(token));

  await cloud.sendToToken(token!, { data: { title: '🏡 Home ', body: 'milk' } });
  // The push is shown under 5500, apart from the small ids the posted notes take in the tests
  // above.
  await waitFor(() => expect(services.notifications.shown.get(5500)?.title).toBe('🏡 Home '));
  // Counts requests rather than shown notifications: those are looked up by id, so a second one
  // under the same id could hide there, while the request list would hold two.
  expect(services.notifications.requests.filter((request) => request.id >= 5500)).toHaveLength(1);
});

test('the home screen closes the note table when it goes', async () => {
  await showHome();
  // Kept in a local so the same database object can still be asked after the screen has gone.
  const database = global.databaseHelper.database;
  expect(database?.isOpen).toBe(true);
  // Unmounts by hand in the middle of the test; the close is then waited for because it does not
  // finish within the unmount.
  cleanup();
  await waitFor(() => expect(database?.isOpen).toBe(false));
});

describe('start-up', () => {
  test('signed out: the splash gives way to the home screen and the holder keeps no user', async () => {
    render(<App root={<MyHomePage wait={0} />} />);
    // Checked right after rendering, before anything is awaited: even with a wait of 0 the splash
    // is drawn first.
    expect(screen.getByLabelText('Tillo is starting')).toBeTruthy();
    await screen.findByRole('textbox', { name: 'Note' });
    expect(user.user).toBeUndefined();
    // Looks for these two lines among whatever else was logged, in either order.
    expect(log.lines).toEqual(expect.arrayContaining(['Navigating to home', 'Release build']));
  });

  test('signed in: the account restored, its empty display name read again', async () => {
    const cloud = new LocalCloud();
    const device = createLocalCloudServices(cloud, 'ann-phone');
    // This holder is given the device's auth, so there is an account for the restore to find.
    user = new UserProviderUtils({ auth: device.auth });
    await device.auth.signInAs({ uid: 'ann', displayName: null, email: 'ann@example.com' });
    services = createNodeServices({ dir, cloud: device });
    // The services were replaced just above, so the holder made here works on the signed-in
    // device. The shared `global` is left for the clean-up.
    await restoreUser(user, newGlobal(), services);
    // The account's null display name ends up as an empty string, while uid and email come through
    // unchanged. Other fields of the map are not compared.
    expect(user.user?.toMap()).toMatchObject({ uid: 'ann', displayName: '', email: 'ann@example.com' });
  });
});
