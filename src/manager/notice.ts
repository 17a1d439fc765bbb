/** How managers and controllers tell the person something, without importing views. */
export interface Notice {
  /** The red error bar. */
  showError(message: string): void;
  /** A short toast. */
  showToast(message: string): void;
  /** A note shown in the page, where the shade could not show it (a collaborator's, notifications refused). */
  showNote?(title: string, body: string): void;
  /**
   * Asks in the confirmation dialog ("Cancel" / `confirmLabel`); true only for `confirmLabel`. Without it
   * nothing that needs the person's consent goes ahead.
   */
  confirm?(message: string, confirmLabel: string): Promise<boolean>;
}
