/** The history row's gestures and keys, apart from what the row draws: long press, full swipe, arrow keys. */
import { type FocusEvent, type KeyboardEvent, type PointerEvent, type RefObject, useEffect, useRef, useState } from 'react';

const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE = 10;
/** A swipe from the start edge past this share of the row's width deletes the note. */
const DISMISS_SHARE = 0.75;
export const DISMISS_STEP_MS = 300;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export type Side = 'start' | 'end';

/** The side a key uncovers: the one a finger moving that way would, so the keys follow the layout's direction. */
function sideForKey(key: string, root: HTMLElement): Side | undefined {
  if (key !== 'ArrowRight' && key !== 'ArrowLeft') return undefined;
  const rtl = getComputedStyle(root).direction === 'rtl';
  return (key === 'ArrowRight') !== rtl ? 'start' : 'end';
}

/** Uncovers one side's action and puts the focus on it, once the row shows it. */
async function revealAndFocus(sliding: HTMLIonItemSlidingElement, side: Side): Promise<void> {
  await sliding.componentOnReady?.();
  for (let attempt = 0; attempt < 30; attempt++) {
    await sliding.open(side);
    await nextFrame();
    // The side is a property only, not an attribute.
    const options = [...sliding.querySelectorAll('ion-item-options')].find((element) => element.side === side);
    const button = options?.querySelector('ion-item-option')?.shadowRoot?.querySelector<HTMLElement>('button');
    if (options && button && getComputedStyle(options).visibility === 'visible') {
      button.focus();
      return;
    }
  }
}

/** The card's handlers for a long press (half a second, held still), which `onLongPress` answers. */
export function useLongPress(onLongPress: () => void) {
  const press = useRef<{ timer?: ReturnType<typeof setTimeout>; x: number; y: number }>({ x: 0, y: 0 });
  const cancel = (): void => {
    if (press.current.timer !== undefined) clearTimeout(press.current.timer);
    press.current.timer = undefined;
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      cancel();
      press.current = { x: event.clientX, y: event.clientY };
      press.current.timer = setTimeout(() => {
        press.current.timer = undefined;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      if (Math.abs(event.clientX - press.current.x) > MOVE_TOLERANCE || Math.abs(event.clientY - press.current.y) > MOVE_TOLERANCE) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
  };
}

export interface RowParts {
  root: RefObject<HTMLDivElement | null>;
  sliding: RefObject<HTMLIonItemSlidingElement | null>;
  item: RefObject<HTMLIonItemElement | null>;
}

/**
 * A swipe from the start edge past three quarters of the row: the row slides out, collapses, then
 * `remove` runs; a removal that fails (false) puts the row back. `busy` says a removal is under way.
 */
export function useSwipeToDismiss(parts: RowParts, background: string, busy: () => boolean, remove: () => Promise<boolean>) {
  const swipe = useRef({ startX: 0, travel: 0 });

  const dismiss = async (): Promise<void> => {
    const root = parts.root.current;
    const item = parts.item.current;
    const sliding = parts.sliding.current;
    if (!root || !item || !sliding || busy()) return;
    // The row's own inline look, to put back if the delete fails.
    const rootStyle = root.style.cssText;
    const slidingStyle = sliding.style.cssText;
    sliding.style.background = background;
    item.style.transition = `transform ${DISMISS_STEP_MS}ms ease-out`;
    item.style.transform = 'translate3d(100%,0,0)';
    await wait(DISMISS_STEP_MS);
    root.style.height = `${root.offsetHeight}px`;
    void root.offsetHeight;
    root.style.transition = `height ${DISMISS_STEP_MS}ms ease, padding ${DISMISS_STEP_MS}ms ease`;
    root.style.height = '0px';
    root.style.paddingTop = '0px';
    root.style.paddingBottom = '0px';
    await wait(DISMISS_STEP_MS);
    if (!(await remove())) {
      root.style.cssText = rootStyle;
      sliding.style.cssText = slidingStyle;
      item.style.transition = '';
      item.style.transform = '';
      void sliding.close();
    }
  };

  return {
    /** On the sliding item: follows how far the finger went. */
    trackSwipe: {
      onPointerDownCapture: (event: PointerEvent) => {
        swipe.current = { startX: event.clientX, travel: 0 };
      },
      onPointerMoveCapture: (event: PointerEvent) => {
        swipe.current.travel = Math.max(swipe.current.travel, event.clientX - swipe.current.startX);
      },
    },
    /** The start side's full swipe (Ionic's `ionSwipe`). */
    onSwipe: (): void => {
      const width = parts.root.current?.offsetWidth ?? 0;
      if (width > 0 && swipe.current.travel >= width * DISMISS_SHARE) void dismiss();
    },
  };
}

/**
 * Without a touch screen: the arrow keys uncover an action as a swipe would (Enter then runs it), Escape
 * covers it again, and the copy keys copy the text as a long press does. A row holding the focus keeps its
 * actions (`focusWithin`) while the list moves, so the focus is not lost.
 */
export function useRowKeys(parts: RowParts, interactive: boolean, onCopy: () => void) {
  const [focusWithin, setFocusWithin] = useState(false);
  const armed = interactive || focusWithin;
  const pendingSide = useRef<Side | undefined>(undefined);
  const [revealRequest, setRevealRequest] = useState(0);

  useEffect(() => {
    const side = pendingSide.current;
    const sliding = parts.sliding.current;
    if (!armed || !side || !sliding) return;
    pendingSide.current = undefined;
    void revealAndFocus(sliding, side);
  }, [armed, revealRequest, parts.sliding]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const root = parts.root.current;
    if (!root || event.altKey) return;
    if (event.key === 'Escape') {
      if (root === document.activeElement) return;
      event.preventDefault();
      void parts.sliding.current?.close();
      root.focus();
      return;
    }
    if (event.target !== root && !(event.target instanceof HTMLElement && event.target.localName === 'ion-item-option')) return;
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'c') {
      event.preventDefault();
      onCopy();
      return;
    }
    if (event.ctrlKey || event.metaKey || event.shiftKey) return;
    const side = sideForKey(event.key, root);
    if (!side) return;
    event.preventDefault();
    const sliding = parts.sliding.current;
    if (armed && sliding) {
      void revealAndFocus(sliding, side);
    } else {
      // Uncovered once the row has its actions.
      pendingSide.current = side;
      setFocusWithin(true);
      setRevealRequest((count) => count + 1);
    }
  };

  return {
    armed,
    focusHandlers: {
      tabIndex: 0,
      'aria-keyshortcuts': 'ArrowRight ArrowLeft Escape Control+C',
      onKeyDown,
      onFocus: () => setFocusWithin(true),
      onBlur: (event: FocusEvent<HTMLDivElement>) => {
        if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setFocusWithin(false);
      },
    },
    /** Puts the focus back on the row when it was on an action that is now covered again. */
    keepFocus: (): void => {
      const root = parts.root.current;
      if (root && root !== document.activeElement && root.contains(document.activeElement)) root.focus();
    },
  };
}
