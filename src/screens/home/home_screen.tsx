import { type MouseEvent, type ReactNode, Suspense, lazy, memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { androidStoreUrl, iosStoreUrl } from '../../constants/app_settings';
import { launchUrl } from '../../constants/data_constants';
import { scaledCss } from '../../constants/screen_util';
import { colorPrimary, cssColor, getTextStyle } from '../../constants/ui_constants';
import { ensureNotificationPermission } from '../../manager/notification_permission';
import { pushDeviceId } from '../../manager/push_device';
import { NoteCategory } from '../../models';
import { debugLog } from '../../platform/debug_log';
import type { AppEntry } from '../../platform/links/app_entry';
import { isIOS } from '../../platform/platform_kind';
import type { GlobalProviderUtils } from '../../provider/global_provider_utils';
import { withIonic } from '../../provider/lazy_pages';
import { useNavigator } from '../../provider/navigation';
import { useGlobalRead, useGlobalWatch, useUserRead, useUserWatch } from '../../provider/providers';
import { useServices } from '../../provider/services_context';
import type { UserProviderUtils } from '../../provider/user_provider_utils';
import { CollaboratorsBloc } from '../../bloc/collaborators_bloc';
import { ActionButton } from '../../widgets/action_button';
import { GetTheApp } from '../../widgets/get_the_app';
import { PushesBlockedBanner } from '../../widgets/pushes_blocked_banner';
import { keepStorage } from '../../platform/storage_persistence';
import { CheckBox } from '../../widgets/check_box';
import { AddCategoryWidget } from '../../widgets/add_category_widget';
import { chipIndex, chipsHtml, drawChips } from '../../widgets/browse_category_widget';
import { FocusNode } from '../../widgets/focus_node';
import { Page } from '../../widgets/page';
import { ProfileWidget } from '../../widgets/profile_widget';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { keepNoteDraft, takeNoteDraft } from './note_draft';
import { TextFieldWithTitle } from '../../widgets/text_field_with_title';
import { CreateNewCategoryScreen, LoginScreen, page, useHistoryAhead } from '../pages';
import { makeHomeParts, useHomeStart } from './home_start';
import { typedNote } from './notification_controller';
import { PostLaterButton, TimeChip } from './post_later';
import './home_screen.css';

/** The hint of the note field for the catalogue category at each position. */
export const HINTS_BY_POSITION: readonly string[] = [
  'Notes for home i.e. call plumber at 7:00PM',
  'Add grocery item i.e. cooking oil',
  'Notes for office i.e. meeting at 4:30PM',
  'Notes for shopping i.e. buy new jeans',
  'Notes for car i.e. change engine oil',
];

/**
 * Tapping the chip at `position`: its hint (catalogue entries only), then it alone is selected. The row
 * gets a new list in which only the chips whose mark changed are new records.
 */
export function selectCategory(position: number, global: GlobalProviderUtils, user: UserProviderUtils): void {
  const hint = HINTS_BY_POSITION[position];
  if (hint !== undefined) global.setHintText(hint);
  user.setCategories(
    user.categories.map((category, index) =>
      category.isSelected === (index === position) ? category : new NoteCategory({ ...category, isSelected: index === position }),
    ),
    { notify: true },
  );
}

function TopBar(): ReactNode {
  // The avatar follows both holders.
  useGlobalWatch();
  const user = useUserWatch();
  const launcher = useServices().urlLauncher;
  const navigator = useNavigator();
  return (
    <header className="tillo-home-top">
      <div style={{ width: 110, display: 'flex', alignItems: 'center' }}>
        <button
          type="button"
          className="tillo-link"
          style={getTextStyle(18, { textColor: colorPrimary, decoration: 'underline' })}
          onClick={() => void launchUrl(launcher, isIOS() ? iosStoreUrl : androidStoreUrl)}
        >
          Review Us
        </button>
      </div>
      <ProfileWidget user={user.user} onTap={() => navigator.push(page(<LoginScreen />))} />
    </header>
  );
}

/** Chips per run of the category row. */
export const CHIPS_PER_RUN = 24;

interface ChipRunProps {
  /** The row's position of the run's first chip. */
  start: number;
  categories: readonly NoteCategory[];
  /** The run's selected chips (their places in the run, joined): a run redraws when this changes. */
  selected: string;
  onTap: (position: number) => void;
}

/**
 * A run of chips. Runs out of view skip style, layout and paint as a whole (a long row of own categories
 * then appears at once), and a tap redraws only the runs whose selection changed.
 */
const ChipRun = memo(
  function ChipRun({ start, categories, onTap }: ChipRunProps): ReactNode {
    const run = useRef<HTMLDivElement>(null);
    // The chips are drawn straight into the run before the frame is painted: a thousand of them built
    // through React would take several times as long. Chips already there are updated in place, so a
    // tapped chip keeps its focus.
    useLayoutEffect(() => {
      if (run.current) drawChips(run.current, categories);
    }, [categories]);
    // The first chips come as markup (the build's first HTML has them too); drawChips owns them after.
    const [first] = useState(() => ({ __html: chipsHtml(categories) }));
    // Taps through React, not a handler on each chip: a tap while React takes the first HTML over is
    // replayed to React's handlers once that part is taken over, when the chips' own effects have not run.
    const onClick = (event: MouseEvent<HTMLDivElement>): void => {
      const index = run.current ? chipIndex(run.current, event.target) : -1;
      if (index >= 0) onTap(start + index);
    };
    return <div className="tillo-chip-run" ref={run} onClick={onClick} dangerouslySetInnerHTML={first} />;
  },
  (before, after) =>
    before.start === after.start &&
    before.selected === after.selected &&
    before.onTap === after.onTap &&
    before.categories.length === after.categories.length &&
    before.categories.every((category, index) => category === after.categories[index]),
);

function CategoryRow(): ReactNode {
  const user = useUserWatch();
  const global = useGlobalRead();
  const navigator = useNavigator();
  const onTap = useCallback((position: number) => selectCategory(position, global, user), [global, user]);
  const categories = user.categories;
  const runs: ReactNode[] = [];
  for (let start = 0; start < categories.length; start += CHIPS_PER_RUN) {
    const run = categories.slice(start, start + CHIPS_PER_RUN);
    const selected = run.flatMap((category, index) => (category.isSelected ? [index] : [])).join();
    runs.push(<ChipRun key={start} start={start} categories={run} selected={selected} onTap={onTap} />);
  }
  return (
    <div className="tillo-home-categories" role="group" aria-label="Category">
      {runs}
      <AddCategoryWidget padding={8} onTap={() => navigator.push(page(<CreateNewCategoryScreen />))} />
    </div>
  );
}

function NoteField({ controller, focusNode }: { controller: TextEditingController; focusNode: FocusNode }): ReactNode {
  const global = useGlobalWatch();
  return (
    <div style={{ padding: '0 15px' }}>
      <TextFieldWithTitle
        title=""
        label="Note"
        titleSpacing={0}
        padding={0}
        controller={controller}
        focusNode={focusNode}
        inputStyle={getTextStyle(scaledCss(36), { textColor: 0xff000000 })}
        hintText={global.hintText}
      />
    </div>
  );
}

/**
 * "Sticky" (not on iOS) and, beside it, "All my devices": shown while the signed-in person has another
 * device seen in the last 60 days; ticked, a note posted here shows on those devices too.
 */
function PostChoices({ ios }: { ios: boolean }): ReactNode {
  const global = useGlobalWatch();
  const user = useUserWatch();
  const uid = user.signedIn ? (user.user?.uid ?? '') : '';
  useEffect(() => {
    if (uid === '') {
      global.setOtherDevices(false);
      return;
    }
    let live = true;
    const look = () => {
      if (document.visibilityState === 'hidden') return;
      void global.firebaseApi.hasOtherDevices(uid, pushDeviceId(global)).then((found) => {
        if (live) global.setOtherDevices(found);
      });
    };
    look();
    // Looked at again whenever the app comes back into view (a device signed in meanwhile).
    document.addEventListener('visibilitychange', look);
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', look);
    };
  }, [global, uid]);
  if (ios && !global.otherDevices) return null;
  return (
    <div className="tillo-home-sticky">
      {!ios && (
        <CheckBox
          checked={global.sticky}
          onChanged={(checked) => {
            global.setSticky(checked);
            global.refresh();
          }}
        >
          <span style={getTextStyle(20, { fontWeight: 500 })}>Sticky</span>
        </CheckBox>
      )}
      {global.otherDevices && (
        <span className="tillo-home-own-devices" title="Show the note on your other devices too">
          <CheckBox checked={global.allMyDevices} onChanged={(checked) => global.setAllMyDevices(checked)}>
            <span style={getTextStyle(20, { fontWeight: 500 })}>All my devices</span>
          </CheckBox>
        </span>
      )}
    </div>
  );
}

function HistoryIcon(): ReactNode {
  return (
    <svg width={25} height={25} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="none"
        stroke="#000"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
        d="M4.6 13.5A7.6 7.6 0 1 0 6.4 6.7M4.3 3.8v4.6h4.6M12.2 8v4.6l3 1.9"
      />
    </svg>
  );
}

// Drawn only once someone is picked, in the picker that loads on first use: off the start's script too.
const CollaboratorsList = lazy(() => import('../../widgets/collaborators_list').then(({ CollaboratorsList }) => ({ default: CollaboratorsList })));

function Collaborators({ bloc }: { bloc: CollaboratorsBloc }): ReactNode {
  const user = useUserWatch();
  if (!user.signedIn) return null;
  return (
    <>
      {user.collaborators.length > 0 && (
        <>
          <button
            type="button"
            className="tillo-link tillo-home-collaborator-link"
            style={getTextStyle(16, { decoration: 'underline' })}
            // The picker is Ionic's sheet: loaded on first use, outside the start-up code.
            onClick={() =>
              void withIonic(() => import('../../widgets/bottom_sheet_collaborators')).then(
                ({ showCollaboratorsPicker }) => showCollaboratorsPicker(),
                (error: unknown) => debugLog(error),
              )
            }
          >
            Select collaborators to send notifications
          </button>
          <div style={{ height: 15 }} />
        </>
      )}
      {user.selectedCollaborators.length > 0 && (
        <>
          <div style={{ height: 80 }}>
            <Suspense fallback={null}>
              <CollaboratorsList collaboratorsBloc={bloc} compact initialCollaborators={[...user.selectedCollaborators]} />
            </Suspense>
          </div>
          <div style={{ height: 15 }} />
        </>
      )}
    </>
  );
}

/** How long a post waits for the note counter's check against the table (it is done as the table opens). */
const COUNTER_CHECK_WAIT_MS = 2000;

/** The compose screen: type a note, pick its category and kind, post it. The root of the app. */
export function HomeScreen(): ReactNode {
  const global = useGlobalRead();
  const user = useUserRead();
  const navigator = useNavigator();
  const start = useHomeStart();
  const services = useServices();
  const [controller] = useState(() => new TextEditingController());
  const [focusNode] = useState(() => new FocusNode());
  const manager = global.notificationsManager;
  // The app makes these with its start; a screen drawn alone (a test) has its own.
  const [alone] = useState(() => (start ? undefined : makeHomeParts(global, user, services)));
  const { notificationController, collaboratorsBloc } = start?.parts ?? alone!;
  const [offerApp, setOfferApp] = useState(false);
  const counter = useRef(global.noteCounter.last());
  const focused = useRef(false);
  const permissionGranted = useRef(false);
  const posting = useRef(false);
  const ios = isIOS();
  const [noStart] = useState(() => new Promise<void>(() => {}));
  const openHistory = useHistoryAhead(navigator, start?.done ?? noStart);

  /** Shared text fills the note field (nothing is posted until "ADD"); the History shortcut opens it. */
  const openEntry = useCallback(
    (entry: AppEntry | null) => {
      if (!entry) return;
      if (entry.kind === 'history') {
        openHistory();
        return;
      }
      if (entry.kind === 'share') controller.text = entry.text;
      focusNode.requestFocus();
    },
    [controller, focusNode, openHistory],
  );

  // The field takes input as soon as it is in the page, not a frame later: typing can start at once.
  useLayoutEffect(() => {
    if (focused.current) return;
    focused.current = true;
    focusNode.requestFocus();
  }, [focusNode]);

  // A note typed before a reload comes back, unless the person has typed anew before the app took over.
  useLayoutEffect(() => {
    const draft = takeNoteDraft();
    if (draft !== undefined && controller.text === '') controller.text = draft;
    return keepNoteDraft(() => controller.text);
  }, [controller]);

  useEffect(() => start?.start({ openEntry, offerApp: () => setOfferApp(true) }), [openEntry, start]);

  useEffect(() => () => focusNode.dispose(), [focusNode]);

  const askForNotifications = useCallback(async () => {
    permissionGranted.current = await ensureNotificationPermission(services.notifications, global.notificationsBlocked);
    return permissionGranted.current;
  }, [global, services]);

  const post = useCallback(async () => {
    const note = typedNote(controller.text, user);
    if ('refusal' in note) {
      global.notice.showError(note.refusal);
      return;
    }
    if (posting.current) return;
    posting.current = true;
    try {
      // Asked at the first post, inside the tap: browsers refuse prompts that come without one.
      if (!permissionGranted.current) {
        permissionGranted.current = await ensureNotificationPermission(services.notifications, global.notificationsBlocked);
        if (permissionGranted.current) global.pushesNotShown.allowed();
        // Once, at the first post (inside the tap, where Firefox may ask): the notes are to stay.
        void keepStorage();
      }
      // A counter that went back (its last write lost) is set right against the table once it opens: the note
      // takes its id after that check, or it would be shown in place of the stored note that holds the id.
      await Promise.race([global.noteCounterChecked, new Promise<void>((resolve) => setTimeout(resolve, COUNTER_CHECK_WAIT_MS))]);
      counter.current = global.noteCounter.last();
      if (global.sticky && !isIOS()) {
        void notificationController.createStickyNotification(user, counter.current, controller, global);
      } else {
        notificationController.createNotification(user, counter.current, controller, global, manager);
      }
    } finally {
      posting.current = false;
    }
  }, [controller, global, manager, notificationController, services, user]);

  return (
    <Page className="tillo-home" style={{ background: '#000' }}>
      <TopBar />
      {offerApp && <GetTheApp onDismiss={() => setOfferApp(false)} />}
      <PushesBlockedBanner state={global.pushesNotShown} ask={askForNotifications} />
      <main className="tillo-home-body">
        <form
          className="tillo-home-compose"
          onSubmit={(event) => {
            event.preventDefault();
            void post();
          }}
        >
          <CategoryRow />
          <NoteField controller={controller} focusNode={focusNode} />
          <PostChoices ios={ios} />
          <div style={{ height: ios ? 15 : 5 }} />
          <TimeChip controller={controller} />
          <div className="tillo-home-actions">
            <button
              type="button"
              className="tillo-home-history"
              style={{ background: cssColor(colorPrimary) }}
              aria-label="History"
              onClick={openHistory}
            >
              <HistoryIcon />
            </button>
            <div style={{ width: 15, flex: 'none' }} />
            <ActionButton
              label="ADD"
              // Black, not white: white on this orange is too faint to read (contrast 2.3:1).
              labelStyle={getTextStyle(scaledCss(38), { fontWeight: 700, textColor: 0xff000000 })}
              buttonColor={colorPrimary}
              width={120}
              style={{ flex: 1 }}
              onPressed={() => void post()}
            />
            <div style={{ width: 15, flex: 'none' }} />
            <PostLaterButton controller={controller} />
          </div>
          <div style={{ height: 15 }} />
          <Collaborators bloc={collaboratorsBloc} />
        </form>
      </main>
    </Page>
  );
}
