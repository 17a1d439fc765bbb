import type { Phrase } from '../models/phrase';

/** Where and how long a toast shows; a plain short one at the bottom by default. */
export interface ToastLook {
  position?: 'top' | 'middle' | 'bottom';
  duration?: 'short' | 'long';
  /** Text size; 18 by default. */
  fontSize?: number;
}

/** How the app tells the person something: managers, controllers and views all go through it. */
export interface Notice {
  /** The red error bar. */
  showError(message: string): void;
  /** A short toast. */
  showToast(message: string, look?: ToastLook): void;
  /** A note shown in the page, where the shade could not show it (a collaborator's, notifications refused). */
  showNote?(title: string, body: string): void;
  /**
   * Asks in the confirmation dialog ("Cancel" / `confirmLabel`); true only for `confirmLabel`. Without it
   * nothing that needs the person's consent goes ahead. People named in a phrase are drawn isolated.
   */
  confirm?(message: string | Phrase, confirmLabel: string): Promise<boolean>;
}
