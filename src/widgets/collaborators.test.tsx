// @vitest-environment jsdom
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { FirebaseApi } from '../api/firebase_api';
import { CollaboratorsBloc } from '../bloc/collaborators_bloc';
import { Collaborator, TilloUser } from '../models';
import { LocalCloud, createLocalCloudServices } from '../platform/cloud/local';
import { captureDebugLog, type DebugLogCapture } from '../platform/debug_log';
import { findModal, modalsInPage, setupIonicForTests, tapOutside } from '../testing/modal_queries';
import { type NodeServices, RecordingNotice, createNodeServices } from '../testing/node_services';
import { BackStack } from '../provider/back_stack';
import { GlobalProviderUtils } from '../provider/global_provider_utils';
import { composeGlobal } from '../app/compose';
import { StateProviders } from '../provider/providers';
import { UserProviderUtils } from '../provider/user_provider_utils';
import { showCollaboratorsPicker } from './bottom_sheet_collaborators';
import { CollaboratorsList } from './collaborators_list';
import { INVITATION_SUBJECT } from './invite_collaborator';
import { DEFAULT_PERSON_IMAGE } from './image_widget';
import { OverlayHost } from './overlay_host';

/**
 * Shared by the helpers below and reassigned in `beforeEach`. `App` and `LinkingApi` read these
 * variables when they run, so they see the current test's values, including a `global` that a test
 * replaces before rendering.
 */
let dir: string;
let services: NodeServices;
let global: GlobalProviderUtils;
let user: UserProviderUtils;
let log: DebugLogCapture;
let links: Array<(value: string) => void>;

/** A cloud API whose invitation links are made when the test says so. */
class LinkingApi extends FirebaseApi {
  /**
   * The promise stays pending until the test calls the function pushed to `links`, which makes the
   * busy time in between observable. Calls are kept in order, so `links[0]` settles the first
   * invitation.
   */
  override generateLink(): Promise<string> {
    return new Promise((resolve, reject) => {
      // The value 'fail' is reserved: it rejects with the message "no link". Any other value
      // becomes the link itself.
      links.push((value) => (value === 'fail' ? reject(new Error('no link')) : resolve(value)));
    });
  }
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tillo-collaborators-'));
  setupIonicForTests();
  services = createNodeServices({ dir });
  global = composeGlobal({ services, notice: new RecordingNotice(), firebaseApi: new LinkingApi(null) });
  links = [];
  user = new UserProviderUtils();
  // The uid 'ann' is the signed-in user for the whole file, and the fetches below ask for the same
  // uid.
  user.setUser(new TilloUser({ uid: 'ann', displayName: 'Ann' }));
  log = captureDebugLog();
});

// The capture is stopped here because `beforeEach` starts a new one for each test.
afterEach(() => {
  cleanup();
  log.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The overlay host sits inside the same providers as the children, so a dialog or sheet opened by
 * a widget works on the same `global` and `user`. With no children it is enough to show the
 * picker.
 */
function App({ children }: { children?: ReactNode }): ReactNode {
  return (
    <StateProviders global={global} user={user} services={global.services}>
      {children}
      <OverlayHost backStack={new BackStack(false)} />
    </StateProviders>
  );
}

/**
 * The uid is the name in lower case: `people('Ben')` gives one record with uid 'ben' and name
 * 'Ben'. Each call makes new objects, which the identity check in the last picker test relies on.
 */
const people = (...names: string[]) =>
  names.map((name) => new Collaborator({ uid: name.toLowerCase(), name, profilePicture: `https://p.example/${name}.png` }));

describe('the bloc', () => {
  test('publishes each fetch to the listeners of that moment; a failed read gives an empty list', async () => {
    const cloud = new LocalCloud();
    const phone = createLocalCloudServices(cloud, 'ann-phone');
    await phone.auth.signInAs({ uid: 'ann' });
    // The document is stored under Ann's uid, in the JSON form the records write themselves, so
    // the real `FirebaseApi` has to find and parse it.
    await cloud.documents.set('Development/Tillo/Collaborators/ann', {
      collaborators: people('Ben').map((person) => person.toJson()),
    });
    const bloc = new CollaboratorsBloc();
    const api = { firebaseApi: new FirebaseApi(phone.firestore) };
    const early: string[][] = [];
    bloc.collaboratorsStream.listen((list) => early.push(list.map((person) => person.uid)));
    // Not awaited yet, so that `isLoading` can be seen as true while the read is under way.
    const fetching = bloc.fetchCollaborators(api, 'ann');
    expect(bloc.isLoading).toBe(true);
    expect((await fetching).map((person) => person.uid)).toEqual(['ben']);
    expect(bloc.isLoading).toBe(false);
    expect(bloc.collaboratorList.map((person) => person.uid)).toEqual(['ben']);

    const late: string[][] = [];
    bloc.collaboratorsStream.listen((list) => late.push(list.map((person) => person.uid)));
    // A listener that joins after a publication is not sent the earlier list; it has to read
    // `collaboratorList` for that.
    expect(late).toEqual([]);
    // From here on document reads fail. The fetch still resolves, with an empty list, and
    // publishes it: the early listener ends with two lists and the late one with a single empty
    // list.
    cloud.documentFailure = 'unavailable';
    expect(await bloc.fetchCollaborators(api, 'ann')).toEqual([]);
    expect(early).toEqual([['ben'], []]);
    expect(late).toEqual([[]]);
  });

  test('of two overlapping fetches the later answer wins', async () => {
    const answers: Array<(list: Collaborator[]) => void> = [];
    // Each call leaves its resolver in `answers`, so the test decides when each of the two
    // overlapping fetches completes.
    const api = { firebaseApi: { fetchMyCollaborators: () => new Promise<Collaborator[]>((resolve) => answers.push(resolve)) } };
    const bloc = new CollaboratorsBloc();
    const first = bloc.fetchCollaborators(api, 'ann');
    const second = bloc.fetchCollaborators(api, 'ann');
    // The first fetch is answered while the second is still pending. The second then replaces its
    // list, leaving 'ben' and 'cy' and not a mixture or a duplicate 'ben'.
    answers[0]?.(people('Ben'));
    await first;
    answers[1]?.(people('Ben', 'Cy'));
    await second;
    expect(bloc.collaboratorList.map((person) => person.uid)).toEqual(['ben', 'cy']);
  });
});

describe('the full list', () => {
  test('shows a spinner while loading, then the people fetched with an invite entry', async () => {
    const bloc = new CollaboratorsBloc();
    // Set by hand to hold the loading state without a fetch. The field is not React state, so the
    // list redraws only when the fetch below publishes through the stream.
    bloc.isLoading = true;
    render(
      <App>
        <CollaboratorsList collaboratorsBloc={bloc} />
      </App>,
    );
    expect(screen.getByRole('progressbar', { name: 'Loading collaborators' })).toBeTruthy();
    await act(() => bloc.fetchCollaborators({ firebaseApi: { fetchMyCollaborators: async () => people('Ben', 'Cy') } }, 'ann'));
    const list = screen.getByRole('region', { name: 'My collaborators' });
    expect(
      within(list)
        .getAllByRole('img')
        .map((picture) => picture.getAttribute('alt')),
    ).toEqual(['Ben', 'Cy']);
    expect(within(list).getByRole('button', { name: 'Invite a collaborator' })).toBeTruthy();
  });

  test('a picture loads only from the cloud’s own address of that person’s upload; any other shows the default', async () => {
    const cloud = new LocalCloud();
    cloud.putObject('uploads/ben', new Uint8Array([0xff, 0xd8, 0xff]), 'image/jpeg');
    const own = cloud.object('uploads/ben')?.url ?? '';
    // Replaces the `global` from `beforeEach` before anything is rendered, so that the widget's
    // services include the storage of the cloud holding Ben's upload. Without it `own` could not
    // be recognised as one of its addresses.
    global = composeGlobal({
      services: createNodeServices({ dir, cloud: createLocalCloudServices(cloud, 'ann-phone') }),
      notice: new RecordingNotice(),
    });
    const bloc = new CollaboratorsBloc();
    render(
      <App>
        <CollaboratorsList collaboratorsBloc={bloc} />
      </App>,
    );
    // The last entry is a genuine address in this cloud, but below it is given to the person with
    // uid 'p3'. The address alone is therefore not enough; it must also belong to the uid it is
    // shown for.
    const hostile = ['javascript:alert(1)', 'data:image/png;base64,AAAA', 'https://evil.example/cy.png', own];
    const list = [
      new Collaborator({ uid: 'ben', name: 'Ben', profilePicture: own }),
      ...hostile.map((profilePicture, i) => new Collaborator({ uid: `p${i}`, name: `P${i}`, profilePicture })),
    ];
    await act(() => bloc.fetchCollaborators({ firebaseApi: { fetchMyCollaborators: async () => list } }, 'ann'));
    const region = screen.getByRole('region', { name: 'My collaborators' });
    const sources = within(region)
      .getAllByRole('img')
      .map((picture) => [picture.getAttribute('alt'), picture.getAttribute('src')]);
    // The last one is Ben's picture under someone else's name.
    expect(sources).toEqual([['Ben', own], ...hostile.map((_, i) => [`P${i}`, DEFAULT_PERSON_IMAGE])]);
  });

  test('a long list draws every picture, in order, and then the invite entry last', async () => {
    const bloc = new CollaboratorsBloc();
    // Filling the list directly works because the widget falls back to `collaboratorList` until
    // this bloc publishes something.
    bloc.collaboratorList = people(...Array.from({ length: 150 }, (_, i) => `P${i}`));
    render(
      <App>
        <CollaboratorsList collaboratorsBloc={bloc} />
      </App>,
    );
    const list = screen.getByRole('region', { name: 'My collaborators' });
    // The pictures arrive over several frames: 24 at first, then 84, 144 and finally 150, where
    // the count is capped. Hence the wait, with a longer limit than the default.
    await waitFor(() => expect(list.querySelectorAll('img')).toHaveLength(150), { timeout: 5000 });
    expect(
      within(list)
        .getAllByRole('img')
        .map((picture) => picture.getAttribute('alt')),
    ).toEqual(Array.from({ length: 150 }, (_, i) => `P${i}`));
    // The invite entry is drawn only once all the pictures are, so it is looked for after the wait
    // and must be the last item.
    const items = within(list).getAllByRole('listitem');
    expect(within(items.at(-1)!).getByRole('button', { name: 'Invite a collaborator' })).toBeTruthy();
  });

  test('with nobody yet offers "Add new collaborator"; the tile shares a link while busy shows', async () => {
    render(
      <App>
        <CollaboratorsList collaboratorsBloc={new CollaboratorsBloc()} />
      </App>,
    );
    expect(screen.getByRole('heading', { name: 'Add new collaborator' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Invite a collaborator' }));
    // Busy must be on straight after the tap, while the link is still pending, and go off once it
    // has been shared.
    expect(user.busy).toBe(true);
    await act(async () => links[0]?.('https://links.tillo.app/rniX?uid=ann&inv=x'));
    expect(user.busy).toBe(false);
    expect(services.share.shared).toEqual([{ title: INVITATION_SUBJECT, text: 'https://links.tillo.app/rniX?uid=ann&inv=x' }]);
  });

  test('a link that cannot be made clears busy and shares nothing', async () => {
    const bloc = new CollaboratorsBloc();
    // One person in the list brings up the full strip, so this tap goes through its invite button
    // and not the tile shown when there is nobody.
    bloc.collaboratorList = people('Ben');
    render(
      <App>
        <CollaboratorsList collaboratorsBloc={bloc} />
      </App>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Invite a collaborator' }));
    await act(async () => links[0]?.('fail'));
    expect(user.busy).toBe(false);
    expect(services.share.shared).toEqual([]);
    // The failure opens no dialog; its only trace checked here is the error's message in the debug
    // log.
    expect(modalsInPage()).toEqual([]);
    expect(log.lines).toContain('no link');
  });

  test('without a share sheet the link shows in the "Invitation link" dialog, and Copy copies it', async () => {
    // Must be set before the tap, since the invitation then has to take the dialog route instead
    // of sharing.
    services.share.available = false;
    render(
      <App>
        <CollaboratorsList collaboratorsBloc={new CollaboratorsBloc()} />
      </App>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Invite a collaborator' }));
    await act(async () => links[0]?.('https://links.tillo.app/rniX?uid=ann&inv=x'));
    const dialog = await findModal('Invitation link');
    expect(within(dialog).getByRole<HTMLTextAreaElement>('textbox', { name: 'Invitation link' }).value).toBe(
      'https://links.tillo.app/rniX?uid=ann&inv=x',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Copy' }));
    // Copying may finish after the click returns, so the clipboard is polled. The share list
    // staying empty shows that the link did not go both ways.
    await waitFor(() => expect(services.clipboard.texts).toEqual(['https://links.tillo.app/rniX?uid=ann&inv=x']));
    expect(services.share.shared).toEqual([]);
  });
});

test('the compact strip shows exactly the pictures it is given, not what the bloc fetches', async () => {
  const bloc = new CollaboratorsBloc();
  const [ben, cy] = people('Ben', 'Cy');
  const { rerender } = render(
    <App>
      <CollaboratorsList collaboratorsBloc={bloc} compact initialCollaborators={[ben]} />
    </App>,
  );
  const pictures = () => screen.getAllByRole('img').map((picture) => picture.getAttribute('alt'));
  expect(pictures()).toEqual(['Ben']);
  expect(screen.queryByRole('heading')).toBeNull();
  expect(screen.queryByRole('button')).toBeNull();
  // The fetch does publish three people and the widget hears it, but in compact form the list
  // comes from `initialCollaborators` alone. Only the new property passed by `rerender` changes
  // the pictures.
  await act(() => bloc.fetchCollaborators({ firebaseApi: { fetchMyCollaborators: async () => people('Ben', 'Cy', 'Di') } }, 'ann'));
  expect(pictures()).toEqual(['Ben']);
  rerender(
    <App>
      <CollaboratorsList collaboratorsBloc={bloc} compact initialCollaborators={[ben, cy]} />
    </App>,
  );
  expect(pictures()).toEqual(['Ben', 'Cy']);
});

describe('the picker', () => {
  let ann: Collaborator;
  let ben: Collaborator;

  beforeEach(() => {
    // The same two objects go into the provider, so each test starts with Ann and Ben on offer and
    // nobody picked.
    [ann, ben] = people('Ann', 'Ben') as [Collaborator, Collaborator];
    user.setCollaborators([ann, ben]);
    render(<App />);
  });

  async function open() {
    // `void` keeps the picker's result from being returned to `act`, which would treat a returned
    // promise as asynchronous work to be awaited.
    act(() => void showCollaboratorsPicker());
    const sheet = await findModal('Select collaborators');
    // Waits for this very element to leave the page. Without that, a following `open` could find
    // the closing sheet by its label and click in it.
    const gone = () => vi.waitFor(() => expect(sheet.isConnected).toBe(false));
    return {
      // The row is looked up again at each call, so its `aria-checked` is read from the current
      // page.
      row: (name: string) => within(sheet).getByRole('checkbox', { name }),
      confirm: async () => {
        fireEvent.click(within(sheet).getByRole('button', { name: 'Confirm' }));
        await gone();
      },
      outside: async () => {
        tapOutside(sheet);
        await gone();
      },
    };
  }
  // Names of the people really selected in the provider, in order; a tick in the sheet does not
  // appear here until it is confirmed.
  const picked = () => user.selectedCollaborators.map((person) => person.name);

  test('a row turned on joins only when confirmed; turned off it leaves at once', async () => {
    let sheet = await open();
    fireEvent.click(sheet.row('Ben'));
    expect(sheet.row('Ben').getAttribute('aria-checked')).toBe('true');
    expect(picked()).toEqual([]);
    await sheet.confirm();
    expect(picked()).toEqual(['Ben']);

    sheet = await open();
    fireEvent.click(sheet.row('Ben'));
    // Checked before any confirmation: turning on waits for Confirm, but turning off takes the
    // person out of the selection immediately.
    expect(picked()).toEqual([]);
    expect(log.lines).toContain('My total collaborators 2');
  });

  test('a tap outside adds nobody but keeps the tick for next time; confirming twice adds each once', async () => {
    let sheet = await open();
    fireEvent.click(sheet.row('Ann'));
    await sheet.outside();
    expect(picked()).toEqual([]);

    sheet = await open();
    expect(sheet.row('Ann').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(sheet.row('Ben'));
    await sheet.confirm();
    // The third sheet is confirmed with both rows still ticked from before. Ann and Ben are
    // already selected, so adding them again must not produce duplicates.
    sheet = await open();
    await sheet.confirm();
    expect(picked()).toEqual(['Ann', 'Ben']);
  });

  test('a new fetch keeps the picked ones picked (as its own records) and drops who is gone', async () => {
    const sheet = await open();
    fireEvent.click(sheet.row('Ann'));
    fireEvent.click(sheet.row('Ben'));
    await sheet.confirm();
    // This Ben has the same uid as the picked one but is a different object, while Ann is missing
    // from the new list.
    const [freshBen, cy] = people('Ben', 'Cy') as [Collaborator, Collaborator];
    act(() => user.setCollaborators([freshBen, cy]));
    expect(user.selectedCollaborators).toEqual([freshBen]);
    // The `toEqual` above would also accept the old Ben, whose fields are equal; `toBe` proves
    // that the selection now holds the newly fetched record.
    expect(user.selectedCollaborators[0]).toBe(freshBen);
    const again = await open();
    expect(again.row('Ben').getAttribute('aria-checked')).toBe('true');
    expect(again.row('Cy').getAttribute('aria-checked')).toBe('false');
    // Confirming again without a change checks the ticks as well as the selection: Ann had been
    // ticked, yet she must not come back once she has left the list.
    await again.confirm();
    expect(picked()).toEqual(['Ben']);
  });
});
