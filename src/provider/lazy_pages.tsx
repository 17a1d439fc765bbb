import { type ComponentType, type ReactElement, type ReactNode, Suspense, lazy, useCallback, useEffect, useRef } from 'react';
import { debugLog } from '../platform/debug_log';
import { whenIdle } from '../platform/idle';
import { type Navigator, type PreparedPage, useIsTopPage } from './navigation';

/** Loads a page's module together with Ionic, which only the pages opened from the home screen use. */
export async function withIonic<T>(load: () => Promise<T>): Promise<T> {
  const [{ setupIonic }, module] = await Promise.all([import('../platform/ionic_setup'), load()]);
  setupIonic();
  return module;
}

export interface LazyPage<P extends object> {
  /** Fetches the page's code; once in, the page draws at once. */
  preload(): Promise<ComponentType<P>>;
  Page: ComponentType<P>;
}

/**
 * Like `lazy`, but once a page's code is in (a prefetch) the page renders at once: a render that suspends
 * shows the fallback first, and React then holds the real page back by up to 300 ms.
 */
export function lazyPage<M, P extends object>(load: () => Promise<M>, pick: (module: M) => ComponentType<P>): LazyPage<P> {
  let ready: ComponentType<P> | undefined;
  const preload = (): Promise<ComponentType<P>> => load().then((module) => (ready = pick(module)));
  const Suspended = lazy(() => preload().then((component) => ({ default: component })));
  function LazyPageView(props: P): ReactNode {
    const Ready = ready;
    return Ready ? <Ready {...props} /> : <Suspended {...props} />;
  }
  return { preload, Page: LazyPageView };
}

function LoadingPage(): ReactNode {
  return <div className="ion-page" style={{ background: '#000' }} />;
}

/** A page for the navigator: a lazy page shows a black page (an `ion-page`, as `Page` draws) while its code comes. */
export function page(content: ReactNode): ReactElement {
  return <Suspense fallback={<LoadingPage />}>{content}</Suspense>;
}

/** Speculative work waits for a truly quiet moment, however long that takes. */
export const whenQuiet = (run: () => void): void => whenIdle(run, { fallbackMs: 500 });

/** How many quiet moments a page drawn ahead is looked for in the document, to be laid out once. */
const LAY_OUT_TRIES = 20;

/**
 * Lays a page drawn ahead out once it is in the document (its drawing is sliced), at a quiet moment, then
 * starts its effects at the next one: each is a task of its own, and showing the page is then a frame.
 */
function layOutWhenIn(prepared: PreparedPage, tries = LAY_OUT_TRIES): void {
  whenQuiet(() => {
    if (prepared.layOut()) whenQuiet(() => void prepared.mount());
    else if (tries > 1) layOutWhenIn(prepared, tries - 1);
  });
}

/** The stages a page drawn ahead is drawn in (`DrawnInStage`), one per quiet moment. */
const AHEAD_STAGES = 4;

/** Draws the prepared page's later stages one quiet moment after another, then lays it out. */
function drawStages(prepared: PreparedPage, left = AHEAD_STAGES): void {
  if (left === 0) {
    layOutWhenIn(prepared);
    return;
  }
  whenQuiet(() => {
    if (prepared.advance()) drawStages(prepared, left - 1);
  });
}

/** How long the page below is back on top before the next page is drawn ahead: the last one has left by then. */
const AHEAD_AFTER_MS = 300;

/**
 * A page drawn unseen while the current page is on top and idle, so that opening it only shows it. `ready`
 * is what must come first (the start's own work, the page's code, its elements warmed). Once shown, the
 * next one is drawn when the current page is back on top. Answers the opening.
 */
export function usePageAhead(navigator: Navigator, content: () => ReactNode, ready: () => Promise<unknown>): () => void {
  const isTop = useIsTopPage();
  const ahead = useRef<PreparedPage | undefined>(undefined);
  const contentRef = useRef(content);
  const readyRef = useRef(ready);
  useEffect(() => {
    contentRef.current = content;
    readyRef.current = ready;
  });
  useEffect(() => {
    if (!isTop || ahead.current) return;
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    readyRef.current().then(
      () => {
        if (cancelled) return;
        timer = setTimeout(
          () =>
            whenQuiet(() => {
              if (cancelled || ahead.current) return;
              const prepared = navigator.preparePush(page(contentRef.current()));
              ahead.current = prepared;
              drawStages(prepared);
            }),
          AHEAD_AFTER_MS,
        );
      },
      (error: unknown) => debugLog(error),
    );
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [isTop, navigator]);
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
    else navigator.push(page(contentRef.current()));
  }, [navigator]);
}
