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

/** Fetches the other pages' code while nothing else happens, so they open at once. */
export function prefetchPages(): void {
  whenQuiet(() => {
    void history.preload().catch(() => {});
    void newCategory.preload().catch(() => {});
  });
}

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

const historyPage = (): ReactNode => <HistoryScreen />;

/**
 * The history page, drawn unseen while the home screen is on top and idle, so that tapping History only
 * shows it (its first rows drawn already, laid out once unseen). It waits for `startDone` (the stores, the
 * history's first query), so it never holds the start's own work up. Answers the opening of the history.
 */
export function useHistoryAhead(navigator: Navigator, startDone: Promise<void>): () => void {
  return usePageAhead(navigator, historyPage, () =>
    startDone.then(() => history.preload()).then(() => (historyElementsWarm ??= warmUpIonicElements(HISTORY_ELEMENTS, idleMoment))),
  );
}
