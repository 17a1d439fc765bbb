/** The focus handle of a field: an owner may ask for focus before the field is in the page. */
export class FocusNode {
  private element: HTMLElement | null = null;
  private wanted = false;

  /** The field calls this with its element (and with null when it goes). */
  attach(element: HTMLElement | null): void {
    this.element = element;
    if (element && this.wanted) {
      this.wanted = false;
      element.focus({ preventScroll: true });
    }
  }

  requestFocus(): void {
    if (this.element) this.element.focus({ preventScroll: true });
    else this.wanted = true;
  }

  unfocus(): void {
    this.wanted = false;
    this.element?.blur();
  }

  get hasFocus(): boolean {
    return this.element !== null && this.element === this.element.ownerDocument.activeElement;
  }

  dispose(): void {
    this.wanted = false;
    this.element = null;
  }
}
