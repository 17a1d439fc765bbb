import {
  Activity,
  type ReactElement,
  type ReactNode,
  createContext,
  startTransition,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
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
  /**
   * Starts drawing `page` unseen (its effects wait until it is shown); `show` then puts it in place of the
   * top page as `replace` does, with its drawing done already. The splash draws the home screen this way
   * during its wait.
   */
  prepareReplace(page: ReactElement): { show(): void };
  /**
   * Starts drawing `page` unseen, as `prepareReplace` does; `show` then shows it over the current page as
   * `push` does, and `discard` drops it unshown. Either works once.
   */
  preparePush(page: ReactElement): PreparedPage;
  /** How many pages are stacked. */
  readonly depth: number;
}

/** A page drawn ahead of being shown (`preparePush`). */
export interface PreparedPage {
  show(): void;
  discard(): void;
  /**
   * Styles and lays the unseen page out, and keeps it so (transparent and inert: out of sight and reach,
   * yet painted), so that showing it redoes only what changed: a page's first styling
   * and layout cost several times the later ones. Answers false while the page is not yet in the document
   * (its drawing is still under way), true once done or moot.
   */
  layOut(): boolean;
  /**
   * Starts the unseen page's effects, still out of sight and reach, so that showing it runs none of them
   * (mounting a page's effects, refs and elements is most of what showing it costs). What must wait until
   * the page is shown waits for `useShownOnce`. Answers false once it is shown or dropped.
   */
  mount(): boolean;
  /**
   * Draws the unseen page's next stage (the parts it marks with `DrawnInStage`), as a transition of its
   * own: a page drawn in one commit can take longer than a task may. Answers false once it is shown or
   * dropped; showing it draws whatever stages are left.
   */
  advance(): boolean;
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
  /** Drawn unseen, not yet in the stack (`prepareReplace`). */
  pending?: boolean;
  /** While pending: the last stage drawn (`PreparedPage.advance`). */
  stage?: number;
  /** While pending: its effects run already (`PreparedPage.mount`). */
  mounted?: boolean;
}

const LEAVE_MS = 220;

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
  const nextKey = useRef(1);
  const entries = useRef<Entry[]>([{ key: 0, element: root, leaving: false, entering: false }]);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const rootRef = useRef<HTMLDivElement>(null);

  const navigator = useMemo<Navigator>(() => {
    const live = (): Entry[] => entries.current.filter((entry) => !entry.leaving && !entry.pending);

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

    const newEntry = (element: ReactElement): Entry => ({ key: nextKey.current++, element, leaving: false, entering: true });

    const enter = (entry: Entry, releaseBack: (() => void) | undefined): Entry => {
      entry.releaseBack = releaseBack;
      // Only the first showing animates; a page uncovered later just appears.
      later(() => {
        entry.entering = false;
      }, LEAVE_MS);
      return entry;
    };

    const replaceTop = (entry: Entry): void => {
      const pages = live();
      const top = pages[pages.length - 1];
      if (!top) return;
      // The new page takes over the old one's back entry; the old one goes at once.
      enter(entry, top.releaseBack);
      top.releaseBack = undefined;
      if (top.backOwner) {
        entry.backOwner = top.backOwner;
        top.backOwner.entry = entry;
      }
      entries.current = entries.current.map((other) => (other === top ? entry : other));
      rerender();
    };

    const popEntry = (entry: Entry, fromBack: boolean): void => {
      if (entry.leaving) return;
      if (!fromBack) entry.releaseBack?.();
      entry.releaseBack = undefined;
      removeLater(entry);
      rerender();
    };

    const pushEntry = (entry: Entry): void => {
      enter(entry, undefined);
      const owner = { entry };
      entry.backOwner = owner;
      entry.releaseBack = back.push(() => popEntry(owner.entry, true));
      entries.current = [...entries.current, entry];
      rerender();
    };

    /** Adds `page` drawn unseen; `take` is handed the entry, out of the list, once (show or discard). */
    const prepare = (
      page: ReactElement,
      take: (entry: Entry) => void,
    ): { once(shown: boolean): void; layOut(): boolean; advance(): boolean; mount(): boolean } => {
      const entry: Entry = { ...newEntry(page), pending: true, stage: 0 };
      entries.current = [...entries.current, entry];
      // As a transition: drawn in short slices, giving way to input and to the pages shown.
      startTransition(() => rerender());
      let done = false;
      return {
        advance() {
          if (done) return false;
          entry.stage = (entry.stage ?? 0) + 1;
          startTransition(() => rerender());
          return true;
        },
        layOut() {
          if (done) return true;
          const node = rootRef.current?.querySelector<HTMLElement>(`:scope > [data-nav-page="${entry.key}"]`);
          if (!node) return false;
          // Hidden as React hides it; from now on out of sight by its class, yet laid out and painted (showing
          // it then changes one opacity), and laid out here, at the quiet moment this is called in, rather
          // than in whichever frame comes next.
          if (node.style.display !== 'none') return true;
          node.style.removeProperty('display');
          void node.offsetHeight;
          return true;
        },
        mount() {
          if (done) return false;
          if (!entry.mounted) {
            entry.mounted = true;
            startTransition(() => rerender());
          }
          return true;
        },
        once(shown) {
          if (done) return;
          done = true;
          // Out of the list of pages first: a replace then finds the page below it on top, a push goes last.
          entries.current = entries.current.filter((other) => other !== entry);
          if (!shown) {
            rerender();
            return;
          }
          entry.pending = false;
          take(entry);
        },
      };
    };

    return {
      push(page) {
        pushEntry(newEntry(page));
      },
      pop() {
        const pages = live();
        if (pages.length <= 1) return;
        const top = pages[pages.length - 1];
        if (top) popEntry(top, false);
      },
      replace(page) {
        replaceTop(newEntry(page));
      },
      prepareReplace(page) {
        const prepared = prepare(page, replaceTop);
        return { show: () => prepared.once(true) };
      },
      preparePush(page) {
        const prepared = prepare(page, pushEntry);
        return {
          show: () => prepared.once(true),
          discard: () => prepared.once(false),
          layOut: () => prepared.layOut(),
          advance: () => prepared.advance(),
          mount: () => prepared.mount(),
        };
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
  const topKey = pages.filter((entry) => !entry.leaving && !entry.pending).at(-1)?.key;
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
