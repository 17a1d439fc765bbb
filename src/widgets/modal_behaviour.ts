/*
 * Runs the focus and keyboard side of a modal panel from one effect: setup moves focus in and
 * listens for keys on the panel, cleanup undoes both, and a new onDismiss repeats the cycle.
 */
import { type RefObject, useEffect } from 'react';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * What every modal sheet and dialog does: focus moves into it and comes back when it goes, Tab stays
 * inside, and Escape closes it when it may be dismissed.
 */
export function useModalBehaviour(
  panel: RefObject<HTMLElement | null>,
  onDismiss: (() => void) | undefined,
): void {
  useEffect(() => {
    const element = panel.current;
    if (!element) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = element.querySelector<HTMLElement>(FOCUSABLE);
    (first ?? element).focus({ preventScroll: true });

    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape' && onDismiss) {
        event.stopPropagation();
        onDismiss();
        return;
      }
      if (event.key !== 'Tab') return;
      const items = [...element.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) {
        event.preventDefault();
        return;
      }
      const at = items.indexOf(document.activeElement as HTMLElement);
      // With three items, Tab at 2 gives 0 and Shift+Tab at 0 gives 2. Focus on the panel itself
      // makes at -1, so Tab goes to the first item and Shift+Tab to the last.
      const next = event.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === items.length - 1 ? 0 : at + 1;
      event.preventDefault();
      items[next]?.focus();
    };
    element.addEventListener('keydown', onKey);
    return () => {
      element.removeEventListener('keydown', onKey);
      // The earlier element may have left the page meanwhile; then focus is left alone.
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, [panel, onDismiss]);
}
