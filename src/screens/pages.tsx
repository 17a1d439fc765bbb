// The pages opened from the home screen: they load on first use (and are fetched once the home screen is
// idle), with Ionic, which only they use. The history page is drawn ahead.
import type { ReactNode } from 'react';
import { type WarmUp, warmUpIonicElements } from '../platform/ionic_warm_up';
import { isIOS } from '../platform/platform_kind';
import { lazyPage, usePageAhead, whenQuiet, withIonic } from '../provider/lazy_pages';
import type { Navigator } from '../provider/navigation';

export { page } from '../provider/lazy_pages';

const history = lazyPage(
  () => withIonic(() => import('./history_screen/history_screen')),
  (module) => module.HistoryScreen,
);
const newCategory = lazyPage(
  () => withIonic(() => import('./category_screens/create_new_category_screen')),
  (module) => module.CreateNewCategoryScreen,
);
const login = lazyPage(
  () => withIonic(() => import('./authentication_screens/login_screen')),
  (module) => module.LoginScreen,
);
export const HistoryScreen = history.Page;
export const CreateNewCategoryScreen = newCategory.Page;
export const LoginScreen = login.Page;

const idleMoment = (): Promise<void> => new Promise((resolve) => whenQuiet(resolve));

/** Ionic's code, part by part at quiet moments (the list of parts loads first, to keep it out of the start). */
const loadIonicInParts = (): Promise<void> => import('../platform/ionic_load').then((load) => load.loadIonicInParts(idleMoment));

let historyCode: Promise<unknown> | undefined;

/** Ionic part by part, then the history's code, each evaluated at a quiet moment of its own. */
const fetchHistory = (): Promise<unknown> =>
  (historyCode ??= loadIonicInParts()
    .then(idleMoment)
    .then(() => history.preload())
    .catch((error: unknown) => {
      historyCode = undefined;
      throw error;
    }));

/** Fetches the other pages' code while nothing else happens, so they open at once. */
export function prefetchPages(): void {
  void fetchHistory()
    .catch(() => {})
    .then(idleMoment)
    .then(() => newCategory.preload())
    .catch(() => {});
}

/**
 * The Ionic elements the history page is made of, warmed one at a time before it is drawn: the parts before
 * the wholes (buttons and tabs draw a ripple inside), the cheap ones first (the first of all compiles Ionic's
 * drawing), the search bar last.
 */
const HISTORY_ELEMENTS = [
  'ion-ripple-effect',
  'ion-buttons',
  'ion-title',
  'ion-label',
  'ion-header',
  'ion-toolbar',
  'ion-button',
  'ion-segment-button',
  'ion-segment',
  'ion-searchbar',
];

/** The history's elements after its icons, each icon drawn alone: the search bar's first drawing parses none. */
async function historyElements(): Promise<WarmUp[]> {
  const { historyIcons } = await import('./history_icons');
  const icons = historyIcons(isIOS()).map((icon) => ({ tag: 'ion-icon', properties: { icon } }));
  return ['ion-icon', ...icons, ...HISTORY_ELEMENTS];
}

let historyElementsWarm: Promise<void> | undefined;

const historyPage = (): ReactNode => <HistoryScreen />;

/**
 * The history page, drawn unseen while the home screen is on top and idle, so that tapping History only
 * shows it (its first rows drawn already, laid out once unseen). It waits for `startDone` (the stores, the
 * history's first query), so it never holds the start's own work up. Answers the opening of the history.
 */
export function useHistoryAhead(navigator: Navigator, startDone: Promise<void>): () => void {
  return usePageAhead(navigator, historyPage, () =>
    startDone
      .then(fetchHistory)
      .then(() => (historyElementsWarm ??= historyElements().then((elements) => warmUpIonicElements(elements, idleMoment)))),
  );
}
