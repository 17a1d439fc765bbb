import {
  Activity,
  type ReactElement,
  type ReactNode,
  createContext,
  startTransition,
  useContext,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import type { BackStack } from './back_stack';
import { type Navigator, PageStack } from './page_stack';
import './navigation.css';

export type { Navigator, PreparedPage } from './page_stack';

const NavigatorContext = createContext<Navigator | null>(null);
const BackStackContext = createContext<BackStack | null>(null);
/** One value per state, so that a page's views re-render only when its state changes, not with every page shown. */
const ON_TOP = { isTop: true };
const COVERED = { isTop: false };
const PageContext = createContext<{ isTop: boolean }>(ON_TOP);
/** The stages drawn of the page: all of them once it is shown. */
const StageContext = createContext(Number.POSITIVE_INFINITY);

export interface NavigationProps {
  /** The first page. */
  root: ReactElement;
  /** The back stack the pages (and the overlays inside) use; start-up makes the app's one. */
  backStack: BackStack;
  /** Shown above the pages, inside the navigator (the overlay layer). */
  children?: ReactNode;
}

/** Hosts the page stack. The system back action pops; on the first page it leaves the app. */
export function Navigation({ root, backStack, children }: NavigationProps): ReactNode {
  const back = backStack;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const rootRef = useRef<HTMLDivElement>(null);
  const [navigator] = useState(() => new PageStack(root, back));

  useEffect(
    () =>
      navigator.attach({
        changed: (transition) => (transition ? startTransition(() => rerender()) : rerender()),
        pageElement: (key) => rootRef.current?.querySelector<HTMLElement>(`:scope > [data-nav-page="${key}"]`) ?? null,
      }),
    [navigator],
  );

  const pages = navigator.entries;
  const topKey = navigator.topKey;
  return (
    <NavigatorContext.Provider value={navigator}>
      <BackStackContext.Provider value={back}>
        <div className="tillo-nav" ref={rootRef}>
          {pages.map((entry) => {
            const isTop = entry.key === topKey;
            const classes = ['tillo-nav-page'];
            if (entry.leaving) classes.push('tillo-nav-leave');
            else if (entry.entering && isTop) classes.push('tillo-nav-enter');
            if (entry.pending) classes.push('tillo-nav-ahead');
            else if (!isTop && !entry.leaving) classes.push('tillo-nav-covered');
            const hidden = !isTop;
            // A page drawn ahead stays out of sight and runs no effects until shown or mounted; same key, same
            // page after.
            return (
              <Activity key={entry.key} mode={entry.pending && !entry.mounted ? 'hidden' : 'visible'}>
                <div className={classes.join(' ')} data-nav-page={entry.key} inert={hidden} aria-hidden={hidden || undefined}>
                  <StageContext.Provider value={entry.pending ? (entry.stage ?? 0) : Number.POSITIVE_INFINITY}>
                    <PageContext.Provider value={isTop ? ON_TOP : COVERED}>{entry.element}</PageContext.Provider>
                  </StageContext.Provider>
                </div>
              </Activity>
            );
          })}
        </div>
        {children}
      </BackStackContext.Provider>
    </NavigatorContext.Provider>
  );
}

/** The navigator of the page stack this view stands in. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator must be used below <Navigation>');
  return navigator;
}

/** The back stack of the enclosing navigation, or null outside one. */
export function useBackStack(): BackStack | null {
  return useContext(BackStackContext);
}

/** Whether the calling view's page is the one on top (shown and taking input). */
export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
}

/**
 * Whether the calling view's page has been on top at least once: false while it is drawn ahead, unseen,
 * with its effects running (`PreparedPage.mount`), then true for good, covered by a later page or not.
 */
export function useShownOnce(): boolean {
  const isTop = useIsTopPage();
  const [shown, setShown] = useState(isTop);
  if (isTop && !shown) setShown(true);
  return shown || isTop;
}

/**
 * Part of a page that a drawing ahead leaves to a later stage (`PreparedPage.advance`); a page pushed or
 * shown draws it at once.
 */
export function DrawnInStage({ stage, children }: { stage: number; children: ReactNode }): ReactNode {
  return useContext(StageContext) >= stage ? children : null;
}
