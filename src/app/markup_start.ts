import { browseCategories, catalogueCategories } from '../constants/data_constants';
import type { GlobalProviderUtils } from '../provider/global_provider_utils';
import type { UserProviderUtils } from '../provider/user_provider_utils';
import { FIRST_STATE_KEY, type MarkupStart } from './start_script';
import './markup_start.css';

/**
 * The holders as a start finds them before anything is read: nobody signed in, the built-in categories
 * with Home selected. The markup is drawn from this state, and the page that takes it over starts from it.
 */
export function prepareFirstState(user: UserProviderUtils): void {
  user.setCategories(catalogueCategories());
}

/** The inline start of the build's markup, when this page runs it: the app then takes that markup over. */
export function markupStart(): MarkupStart | undefined {
  const start = (window as { __tilloStart?: MarkupStart }).__tilloStart;
  if (!start || start.deferred) return undefined;
  return document.getElementById('root')?.firstElementChild ? start : undefined;
}

/** Errors made from now on have stack traces again (the inline start leaves them off while the modules load). */
export function restoreErrorStacks(): void {
  (window as { __tilloStart?: MarkupStart }).__tilloStart?.restoreErrorStacks?.();
}

/** Settles once the inline start has shown the home screen. */
export function whenShown(start: MarkupStart): Promise<void> {
  if (start.shown) return Promise.resolve();
  return new Promise((resolve) => {
    const before = start.onShown;
    start.onShown = () => {
      before?.();
      resolve();
    };
  });
}

/** Carries out, once and in order, the taps and submissions made before the app took the page over. */
export function carryOutEarlyInput(start: MarkupStart): void {
  for (const element of start.early.splice(0)) {
    if (!element.isConnected) continue;
    if (element instanceof HTMLFormElement) element.requestSubmit();
    else if (element instanceof HTMLElement) element.click();
  }
}

/**
 * Keeps `FIRST_STATE_KEY` in step with what the next start shows, so that a start whose state is not the
 * markup's keeps the splash until the app has drawn it. Answers the end of the watch.
 */
export function keepFirstState(global: GlobalProviderUtils, user: UserProviderUtils, storage: Storage = localStorage): () => void {
  const write = async (): Promise<void> => {
    const opening = global.localDbOpening;
    // Own categories are known only once the category store is read.
    if (!opening) return;
    await (
      await opening
    ).categoriesReady;
    const differs = user.signedIn || user.categories.length > browseCategories.length;
    if (differs) storage.setItem(FIRST_STATE_KEY, '1');
    else storage.removeItem(FIRST_STATE_KEY);
  };
  const listener = (): void => {
    write().catch(() => {});
  };
  user.addListener(listener);
  return () => user.removeListener(listener);
}
