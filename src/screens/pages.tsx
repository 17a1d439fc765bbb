// The pages opened from the home screen: they load on first use (and are fetched once the home screen is
// idle), with Ionic, which only they use. The history page is drawn ahead.
import type { ReactNode } from 'react';
import { warmUpIonicElements } from '../platform/ionic_warm_up';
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

/**
 * Fetches the other pages' code while nothing else happens, so they open at once: Ionic part by part, then
 * each page, every one evaluated at a quiet moment of its own.
 */
export function prefetchPages(): void {
  void loadIonicInParts()
    .then(async () => {
      for (const page of [history, newCategory]) {
        await idleMoment();
        await page.preload().catch(() => {});
      }
    })
    .catch(() => {});
}

/** The Ionic elements the history page is made of, warmed one at a time before it is drawn. */
const HISTORY_ELEMENTS = [
  'ion-icon',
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
      .then(() => loadIonicInParts())
      .then(() => history.preload())
      .then(() => (historyElementsWarm ??= warmUpIonicElements(HISTORY_ELEMENTS, idleMoment))),
  );
}
