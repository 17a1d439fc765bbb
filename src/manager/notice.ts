/** How managers and controllers tell the person something, without importing views. */
export interface Notice {
  /** The red error bar. */
  showError(message: string): void;
  /** A short toast. */
  showToast(message: string): void;
}
