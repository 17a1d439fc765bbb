import {
  type ComponentType,
  type ReactElement,
  type ReactNode,
  Suspense,
  lazy,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Capacitor } from '@capacitor/core';
import { androidStoreUrl, iosStoreUrl } from '../../constants/app_settings';
import { NOTIFICATION_ID_KEY, catalogueCategories, launchUrl } from '../../constants/data_constants';
import { scaledCss } from '../../constants/screen_util';
import { colorPrimary, cssColor, getTextStyle } from '../../constants/ui_constants';
import { FirebaseMessagingManager } from '../../manager/firebase_messaging_manager';
import { ensureNotificationPermission } from '../../manager/notification_permission';
import { NotificationsManager } from '../../manager/notifications_manager';
import { NoteCategory } from '../../models';
import { debugLog } from '../../platform/debug_log';
import { type AppEntry, readAppEntry, takeWebAppEntry } from '../../platform/links/app_entry';
import { whenIdle } from '../../platform/idle';
import { isIOS } from '../../platform/platform_kind';
import { warmUpIonicElements } from '../../platform/ionic_warm_up';
import type { GlobalProviderUtils } from '../../provider/global_provider_utils';
import { type Navigator, type PreparedPage, useIsTopPage, useNavigator } from '../../provider/navigation';
import { useGlobalRead, useGlobalWatch, useUserRead, useUserWatch } from '../../provider/providers';
import type { UserProviderUtils } from '../../provider/user_provider_utils';
import { CollaboratorsBloc } from '../../bloc/collaborators_bloc';
import { ActionButton } from '../../widgets/action_button';
import { CollaboratorsList } from '../../widgets/collaborators_list';
import { GetTheApp } from '../../widgets/get_the_app';
import { showErrorMessage, showToast } from '../../widgets/feedback';
import { CheckBox } from '../../widgets/check_box';
import { AddCategoryWidget } from '../../widgets/add_category_widget';
import { chipsHtml, drawChips } from '../../widgets/browse_category_widget';
import { FocusNode } from '../../widgets/focus_node';
import { Page } from '../../widgets/page';
import { ProfileWidget } from '../../widgets/profile_widget';
import { TextEditingController } from '../../widgets/text_editing_controller';
import { TextFieldWithTitle } from '../../widgets/text_field_with_title';
import { NotificationController } from './notification_controller';
import { PostLaterButton, TimeChip } from './post_later';
import './home_screen.css';

// The pages opened from here load on first use (and are fetched once the home screen is idle), with
// Ionic, which only they use.
async function withIonic<T>(load: () => Promise<T>): Promise<T> {
  const [{ setupIonic }, module] = await Promise.all([import('../../platform/ionic_setup'), load()]);
  setupIonic();
  return module;
}
/**
 * Like `lazy`, but once a page's code is in (the idle prefetch below) the page renders at once: a render
 * that suspends shows the fallback first, and React then holds the real page back by up to 300 ms.
 */
function lazyPage<M, P extends object>(load: () => Promise<M>, pick: (module: M) => ComponentType<P>) {
  let ready: ComponentType<P> | undefined;
  const preload = (): Promise<ComponentType<P>> => load().then((module) => (ready = pick(module)));
  const Suspended = lazy(() => preload().then((component) => ({ default: component })));
  function LazyPage(props: P): ReactNode {
    const Ready = ready;
    return Ready ? <Ready {...props} /> : <Suspended {...props} />;
  }
  return { preload, Page: LazyPage };
}
const history = lazyPage(
  () => withIonic(() => import('../history_screen/history_screen')),
  (module) => module.HistoryScreen,
);
const newCategory = lazyPage(
  () => withIonic(() => import('../category_screens/create_new_category_screen')),
  (module) => module.CreateNewCategoryScreen,
);
const login = lazyPage(
  () => withIonic(() => import('../authentication_screens/login_screen')),
  (module) => module.LoginScreen,
);
const loadHistory = history.preload;
const loadNewCategory = newCategory.preload;
const HistoryScreen = history.Page;
const CreateNewCategoryScreen = newCategory.Page;
const LoginScreen = login.Page;

/** Speculative work waits for a truly quiet moment, however long that takes. */
const whenQuiet = (run: () => void): void => whenIdle(run, { fallbackMs: 500 });

/** The Ionic elements the history page is made of, warmed one at a time before it is drawn. */
const HISTORY_ELEMENTS = [
  'ion-header',
  'ion-toolbar',
  'ion-buttons',
  'ion-button',
  'ion-icon',
  'ion-title',
  'ion-searchbar',
  'ion-segment',
  'ion-segment-button',
  'ion-label',
];

let historyElementsWarm: Promise<void> | undefined;

const idleMoment = (): Promise<void> => new Promise((resolve) => whenQuiet(resolve));

/** How long the home screen is back on top before the next history page is drawn: the last one has left by then. */
const HISTORY_AHEAD_MS = 300;

/**
 * The history page, drawn unseen while the home screen is on top and idle, so that tapping History only
 * shows it and reads its first rows. Once shown, the next one is drawn when the home screen is back on top.
 */
function useHistoryAhead(navigator: Navigator, startDone: Promise<void>): () => void {
  const isTop = useIsTopPage();
  const ahead = useRef<PreparedPage | undefined>(undefined);
  useEffect(() => {
    if (!isTop || ahead.current) return;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // After the start's own work (stores, pins, the history's first query): the page never holds that up.
    void startDone
      .then(loadHistory)
      .then(() => (historyElementsWarm ??= warmUpIonicElements(HISTORY_ELEMENTS, idleMoment)))
      .then(
        () => {
          if (cancelled) return;
          timer = setTimeout(
            () =>
              whenQuiet(() => {
                if (!cancelled && !ahead.current) ahead.current = navigator.preparePush(page(<HistoryScreen />));
              }),
            HISTORY_AHEAD_MS,
          );
        },
        (error: unknown) => debugLog(error),
      );
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [isTop, navigator, startDone]);
  useEffect(
    () => () => {
      ahead.current?.discard();
      ahead.current = undefined;
    },
    [navigator],
  );
  return useCallback(() => {
    const prepared = ahead.current;
    ahead.current = undefined;
    if (prepared) prepared.show();
    else navigator.push(page(<HistoryScreen />));
  }, [navigator]);
}

/** The hint of the note field for the catalogue category at each position. */
export const HINTS_BY_POSITION: readonly string[] = [
  'Notes for home i.e. call plumber at 7:00PM',
  'Add grocery item i.e. cooking oil',
  'Notes for office i.e. meeting at 4:30PM',
  'Notes for shopping i.e. buy new jeans',
  'Notes for car i.e. change engine oil',
];

function LoadingPage(): ReactNode {
  return <Page style={{ background: '#000' }} />;
}

function page(content: ReactNode): ReactElement {
  return <Suspense fallback={<LoadingPage />}>{content}</Suspense>;
}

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
  const global = useGlobalWatch();
  const user = useUserWatch();
  const navigator = useNavigator();
  return (
    <header className="tillo-home-top">
      <div style={{ width: 110, display: 'flex', alignItems: 'center' }}>
        <button
          type="button"
          className="tillo-link"
          style={getTextStyle(18, { textColor: colorPrimary, decoration: 'underline' })}
          onClick={() => void launchUrl(global.services.urlLauncher, isIOS() ? iosStoreUrl : androidStoreUrl)}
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
      if (run.current) drawChips(run.current, categories, (index) => onTap(start + index));
    }, [categories, onTap, start]);
    // The first chips come as markup (the build's first HTML has them too); drawChips owns them after.
    const [first] = useState(() => ({ __html: chipsHtml(categories) }));
    return <div className="tillo-chip-run" ref={run} dangerouslySetInnerHTML={first} />;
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

function StickyChoice(): ReactNode {
  const global = useGlobalWatch();
  return (
    <div className="tillo-home-sticky">
      <CheckBox
        checked={global.sticky}
        onChanged={(checked) => {
          global.setSticky(checked);
          global.refresh();
        }}
      >
        <span style={getTextStyle(20, { fontWeight: 500 })}>Sticky</span>
      </CheckBox>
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
            <CollaboratorsList collaboratorsBloc={bloc} compact initialCollaborators={[...user.selectedCollaborators]} />
          </div>
          <div style={{ height: 15 }} />
        </>
      )}
    </>
  );
}

/** The compose screen: type a note, pick its category and kind, post it. The root of the app. */
export function HomeScreen(): ReactNode {
  const global = useGlobalRead();
  const user = useUserRead();
  const navigator = useNavigator();
  const [controller] = useState(() => new TextEditingController());
  const [focusNode] = useState(() => new FocusNode());
  const [manager] = useState(() => new NotificationsManager(global.services.notifications, global.notificationsBlocked));
  const [notificationController] = useState(
    () =>
      new NotificationController({
        services: global.services,
        notice: global.notice,
        notificationsBlocked: global.notificationsBlocked,
        firebaseApi: global.firebaseApi,
      }),
  );
  const [collaboratorsBloc] = useState(() => new CollaboratorsBloc());
  const [offerApp, setOfferApp] = useState(false);
  /** The uid whose collaborators were fetched last. */
  const collaboratorsOf = useRef('');
  const counter = useRef(global.readIntPreference(NOTIFICATION_ID_KEY, 0));
  const initStarted = useRef(false);
  const firstFrameDone = useRef(false);
  const permissionGranted = useRef(false);
  const posting = useRef(false);
  const ios = isIOS();
  const [startDone] = useState(() => {
    let done = (): void => {};
    const promise = new Promise<void>((resolve) => {
      done = resolve;
    });
    return { promise, done };
  });
  const openHistory = useHistoryAhead(navigator, startDone.promise);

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
  const stopEntries = useRef<() => void>(undefined);
  const takeEntries = useCallback(() => {
    const links = global.services.links;
    if (!Capacitor.isNativePlatform()) {
      openEntry(takeWebAppEntry(import.meta.env.BASE_URL ?? '/'));
    } else {
      links?.launchUrl().then(
        (url) => openEntry(url === null ? null : readAppEntry(url)),
        (error: unknown) => debugLog(error),
      );
    }
    // Devices: shares while the app runs; web: a share opened in a second tab, handed over to this one.
    stopEntries.current = links?.onUrlOpen((url) => openEntry(readAppEntry(url, import.meta.env.BASE_URL ?? '/')));
  }, [global, openEntry]);
  useEffect(() => () => stopEntries.current?.(), []);

  // What the screen hands to the global holder before anything else runs.
  if (global.notificationsManager !== manager) global.setNotificationsManager(manager);

  /**
   * Follows the signed-in user: their collaborators are fetched once per signed-in uid (at start and after
   * each sign-in), and a sign-in after start joins push messaging with the new account.
   */
  const followUser = useCallback(
    (atStart: boolean) => {
      const uid = user.user?.uid ?? '';
      if (uid === collaboratorsOf.current) return;
      collaboratorsOf.current = uid;
      if (uid === '') return;
      collaboratorsBloc.fetchCollaborators(global, uid).then(
        (list) => {
          if (user.user?.uid === uid) user.setCollaborators(list);
        },
        (error: unknown) => debugLog(error),
      );
      if (!atStart) FirebaseMessagingManager.init(global, user.user);
    },
    [collaboratorsBloc, global, user],
  );

  useEffect(() => {
    const onUser = (): void => {
      if (firstFrameDone.current) followUser(false);
    };
    user.addListener(onUser);
    return () => user.removeListener(onUser);
  }, [followUser, user]);

  // The field takes input as soon as it is in the page, not a frame later: typing can start at once.
  useLayoutEffect(() => {
    if (!firstFrameDone.current) focusNode.requestFocus();
  }, [focusNode]);

  useEffect(() => {
    if (!initStarted.current) {
      initStarted.current = true;
      manager.init().catch((error: unknown) => debugLog(error));
      global.pinnedNotes.listen({
        showError: (message) => showErrorMessage(message),
        showToast: (message) => showToast(message),
      });
    }
    // Once, right after the first frame (a development remount cancels the first request and makes another).
    const frame = requestAnimationFrame(() => {
      if (firstFrameDone.current) return;
      firstFrameDone.current = true;
      takeEntries();
      // Sign in with Apple only where the device offers it (iOS 13 and later); false until it answers.
      user.loginManager.appleSignInAvailable().then(
        (available) => global.setAppleSignInAvailable(available),
        (error: unknown) => debugLog(error),
      );
      user.setCategories(catalogueCategories(), { notify: true });
      followUser(true);
      global
        .openLocalDB((own) => {
          // A new list: the catalogue first, then the user's own.
          user.setCategories([...user.categories, ...own], { notify: true });
        })
        .then(async ({ sqlReady, categoriesReady }) => {
          // Pins are read from both stores; iOS cannot pin a notification.
          await Promise.all([sqlReady, categoriesReady]);
          if (!ios) await global.pinnedNotes.restore();
          // Snoozes pressed while away, notes that came due meanwhile, then the timer for the next.
          void global.scheduler.start().catch((error: unknown) => debugLog(error));
          // The history's first query, made while nothing else happens: its first opening then only draws.
          whenQuiet(() => void global.databaseHelper.warmHistory(ios ? 'all' : 'sticky').finally(startDone.done));
        })
        .catch((error: unknown) => {
          debugLog(error);
          startDone.done();
        });
      void global
        .initDynamicLinks(user, {
          showError: (message) => global.notice.showError(message),
          showToast: (message) => showToast(message, { duration: 'long' }),
        })
        .then(() => {
          // Opened in a browser from an invitation: the stores are offered beside the app.
          if (!Capacitor.isNativePlatform() && global.collaborator) setOfferApp(true);
        })
        .catch((error: unknown) => debugLog(error));
      FirebaseMessagingManager.init(global, user.user);
      // Fetch the other pages' code while nothing else happens, so they open at once.
      whenQuiet(() => {
        void loadHistory().catch(() => {});
        void loadNewCategory().catch(() => {});
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [focusNode, followUser, global, ios, manager, startDone, takeEntries, user]);

  useEffect(
    () => () => {
      focusNode.dispose();
      if (global.databaseHelper.database?.isOpen) void global.databaseHelper.closeDatabase();
    },
    [focusNode, global],
  );

  const post = useCallback(async () => {
    if (controller.text.trim() === '') {
      global.notice.showError('Please enter some notes');
      return;
    }
    if (posting.current) return;
    posting.current = true;
    try {
      // Asked at the first post, inside the tap: browsers refuse prompts that come without one.
      if (!permissionGranted.current) {
        permissionGranted.current = await ensureNotificationPermission(global.services.notifications, global.notificationsBlocked);
      }
      counter.current = global.readIntPreference(NOTIFICATION_ID_KEY, 0);
      if (global.sticky && !isIOS()) {
        void notificationController.createStickyNotification(null, user, counter.current, controller, global);
      } else {
        notificationController.createNotification(null, user, counter.current, controller, global, manager);
      }
    } finally {
      posting.current = false;
    }
  }, [controller, global, manager, notificationController, user]);

  return (
    <Page className="tillo-home" style={{ background: '#000' }}>
      <TopBar />
      {offerApp && <GetTheApp onDismiss={() => setOfferApp(false)} />}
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
          {!ios && <StickyChoice />}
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
