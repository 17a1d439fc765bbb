import { fireEvent, waitFor } from '@testing-library/react';
import { setupIonic } from '../platform/ionic_setup';

/**
 * The open Ionic modal of that name, once its content is in. Its dialog role sits in the modal's shadow
 * tree, where Testing Library's role queries do not reach; the name is the modal's own label.
 */
export async function findModal(name: string): Promise<HTMLIonModalElement> {
  return waitFor(
    () => {
      const found = [...document.querySelectorAll<HTMLIonModalElement>('ion-modal')].find(
        (element) => element.shadowRoot?.querySelector('[role=dialog]')?.getAttribute('aria-label') === name,
      );
      if (!found?.querySelector('.tillo-modal-content')?.childElementCount) throw new Error(`No open modal named ${name}`);
      return found;
    },
    { timeout: 5000 },
  );
}

/** A tap on the dimmed page around the modal. */
export function tapOutside(modal: HTMLIonModalElement): void {
  const backdrop = modal.shadowRoot?.querySelector('ion-backdrop');
  if (!backdrop) throw new Error('The modal has no backdrop');
  fireEvent.click(backdrop);
}

/** Ionic set up as the app does, without animations, whose ends jsdom never reports. */
export function setupIonicForTests(): void {
  const win = window as unknown as { Ionic?: { config?: unknown } };
  // Read once, when Ionic starts; Ionic then keeps its own configuration object there.
  win.Ionic ??= { config: { animated: false } };
  setupIonic();
}

/** The Ionic modals in the page, open or leaving. */
export function modalsInPage(): HTMLIonModalElement[] {
  return [...document.querySelectorAll<HTMLIonModalElement>('ion-modal')];
}

/** How many overlays the mounted overlay host draws (message bars included). */
export function openOverlayCount(): number {
  return document.querySelectorAll('.tillo-overlays > .tillo-overlay').length;
}
