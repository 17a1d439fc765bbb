import type { Phrase } from '../models/phrase';

/** How managers and controllers tell the person something, without importing views. */
export interface Notice {
  /** The red error bar. */
  showError(message: string): void;
  /** A short toast. */
  showToast(message: string): void;
  /**
   * Asks in the confirmation dialog ("Cancel" / `confirmLabel`); true only for `confirmLabel`. Without it
   * nothing that needs the person's consent goes ahead. People named in a phrase are drawn isolated.
   */
  confirm?(message: string | Phrase, confirmLabel: string): Promise<boolean>;
}
