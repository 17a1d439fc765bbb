import { type ReactElement, type ReactNode, createContext, useContext, useEffect, useMemo, useReducer, useRef } from 'react';
import type { BackStack } from './back_stack';
import './navigation.css';

/** Full-page navigation: pages are `IonPage`s stacked over the home screen. */
export interface Navigator {
  /** Shows `page` over the current one. */
  push(page: ReactElement): void;
  /** Removes the top page; the first page is never removed (back there leaves the app). */
  pop(): void;
  /** Puts `page` in place of the top page. */
  replace(page: ReactElement): void;
  /** How many pages are stacked. */
  readonly depth: number;
}

interface Entry {
  key: number;
  element: ReactElement;
  /** Removes this page's entry from the back stack (absent for the first page). */
  releaseBack?: () => void;
  /** The page the back entry closes; a replace hands it to the new page. */
  backOwner?: { entry: Entry };
  leaving: boolean;
  entering: boolean;
}

const LEAVE_MS = 220;

const NavigatorContext = createContext<Navigator | null>(null);
const BackStackContext = createContext<BackStack | null>(null);
const PageContext = createContext<{ isTop: boolean }>({ isTop: true });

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
  const nextKey = useRef(1);
  const entries = useRef<Entry[]>([{ key: 0, element: root, leaving: false, entering: false }]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const navigator = useMemo<Navigator>(() => {
    const live = (): Entry[] => entries.current.filter((entry) => !entry.leaving);

    const later = (work: () => void, ms: number): void => {
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        work();
      }, ms);
      timers.current.add(timer);
    };

    const removeLater = (entry: Entry): void => {
      entry.leaving = true;
      later(() => {
        entries.current = entries.current.filter((other) => other !== entry);
        rerender();
      }, LEAVE_MS);
    };

    const enter = (element: ReactElement, releaseBack: (() => void) | undefined): Entry => {
      const entry: Entry = { key: nextKey.current++, element, releaseBack, leaving: false, entering: true };
      // Only the first showing animates; a page uncovered later just appears.
      later(() => {
        entry.entering = false;
      }, LEAVE_MS);
      return entry;
    };

    const popEntry = (entry: Entry, fromBack: boolean): void => {
      if (entry.leaving) return;
      if (!fromBack) entry.releaseBack?.();
      entry.releaseBack = undefined;
      removeLater(entry);
      rerender();
    };

    return {
      push(page) {
        const entry = enter(page, undefined);
        const owner = { entry };
        entry.backOwner = owner;
        entry.releaseBack = back.push(() => popEntry(owner.entry, true));
        entries.current = [...entries.current, entry];
        rerender();
      },
      pop() {
        const pages = live();
        if (pages.length <= 1) return;
        const top = pages[pages.length - 1];
        if (top) popEntry(top, false);
      },
      replace(page) {
        const pages = live();
        const top = pages[pages.length - 1];
        if (!top) return;
        // The new page takes over the old one's back entry; the old one goes at once.
        const entry = enter(page, top.releaseBack);
        top.releaseBack = undefined;
        if (top.backOwner) {
          entry.backOwner = top.backOwner;
          top.backOwner.entry = entry;
        }
        entries.current = entries.current.map((other) => (other === top ? entry : other));
        rerender();
      },
      get depth() {
        return live().length;
      },
    };
  }, [back]);

  useEffect(() => {
    back.attach();
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [back]);

  const pages = entries.current;
  const topKey = pages.filter((entry) => !entry.leaving).at(-1)?.key;
  return (
    <NavigatorContext.Provider value={navigator}>
      <BackStackContext.Provider value={back}>
        <div className="tillo-nav">
          {pages.map((entry) => {
            const isTop = entry.key === topKey;
            const classes = ['tillo-nav-page'];
            if (entry.leaving) classes.push('tillo-nav-leave');
            else if (entry.entering && isTop) classes.push('tillo-nav-enter');
            if (!isTop && !entry.leaving) classes.push('tillo-nav-covered');
            const hidden = !isTop;
            return (
              <div key={entry.key} className={classes.join(' ')} inert={hidden} aria-hidden={hidden || undefined}>
                <PageContext.Provider value={{ isTop }}>{entry.element}</PageContext.Provider>
              </div>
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
