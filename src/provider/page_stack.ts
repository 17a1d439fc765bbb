import type { ReactElement } from 'react';
import type { BackStack } from './back_stack';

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

/** One page of the stack. */
export interface Entry {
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

/** What the stack tells its view: the pages changed (`transition`: a page drawn unseen, in short slices). */
export interface PageStackView {
  changed(transition: boolean): void;
  /** The element drawing the page of `key`, once it is in the document. */
  pageElement(key: number): HTMLElement | null;
}

/**
 * The pages stacked over the first one, and the back entries that pop them: the navigator that
 * `Navigation` draws. Plain state, no React: a page leaves after its animation, a page drawn ahead waits
 * outside the stack until shown or dropped.
 */
export class PageStack implements Navigator {
  entries: Entry[];
  private nextKey = 1;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private view?: PageStackView;

  constructor(
    root: ReactElement,
    private readonly back: BackStack,
  ) {
    this.entries = [{ key: 0, element: root, leaving: false, entering: false }];
  }

  /** The view drawing the stack; until one is there, changes are kept for it to draw. */
  attach(view: PageStackView): () => void {
    this.view = view;
    this.back.attach();
    return () => {
      if (this.view === view) this.view = undefined;
      for (const timer of this.timers) clearTimeout(timer);
      this.timers.clear();
    };
  }

  /** The key of the page on top, shown and taking input. */
  get topKey(): number | undefined {
    return this.live().at(-1)?.key;
  }

  private changed(transition = false): void {
    this.view?.changed(transition);
  }

  private live(): Entry[] {
    return this.entries.filter((entry) => !entry.leaving && !entry.pending);
  }

  private later(work: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      work();
    }, ms);
    this.timers.add(timer);
  }

  private removeLater(entry: Entry): void {
    entry.leaving = true;
    this.later(() => {
      this.entries = this.entries.filter((other) => other !== entry);
      this.changed();
    }, LEAVE_MS);
  }

  private newEntry(element: ReactElement): Entry {
    return { key: this.nextKey++, element, leaving: false, entering: true };
  }

  private enter(entry: Entry, releaseBack: (() => void) | undefined): Entry {
    entry.releaseBack = releaseBack;
    // Only the first showing animates; a page uncovered later just appears.
    this.later(() => {
      entry.entering = false;
    }, LEAVE_MS);
    return entry;
  }

  private replaceTop(entry: Entry): void {
    const pages = this.live();
    const top = pages[pages.length - 1];
    if (!top) return;
    // The new page takes over the old one's back entry; the old one goes at once.
    this.enter(entry, top.releaseBack);
    top.releaseBack = undefined;
    if (top.backOwner) {
      entry.backOwner = top.backOwner;
      top.backOwner.entry = entry;
    }
    this.entries = this.entries.map((other) => (other === top ? entry : other));
    this.changed();
  }

  private popEntry(entry: Entry, fromBack: boolean): void {
    if (entry.leaving) return;
    if (!fromBack) entry.releaseBack?.();
    entry.releaseBack = undefined;
    this.removeLater(entry);
    this.changed();
  }

  private pushEntry(entry: Entry): void {
    this.enter(entry, undefined);
    const owner = { entry };
    entry.backOwner = owner;
    entry.releaseBack = this.back.push(() => this.popEntry(owner.entry, true));
    this.entries = [...this.entries, entry];
    this.changed();
  }

  /** Adds `page` drawn unseen; `take` is handed the entry, out of the list, once (show or discard). */
  private prepare(
    page: ReactElement,
    take: (entry: Entry) => void,
  ): { once(shown: boolean): void; layOut(): boolean; advance(): boolean; mount(): boolean } {
    const entry: Entry = { ...this.newEntry(page), pending: true, stage: 0 };
    this.entries = [...this.entries, entry];
    // As a transition: drawn in short slices, giving way to input and to the pages shown.
    this.changed(true);
    let done = false;
    return {
      advance: () => {
        if (done) return false;
        entry.stage = (entry.stage ?? 0) + 1;
        this.changed(true);
        return true;
      },
      layOut: () => {
        if (done) return true;
        const node = this.view?.pageElement(entry.key);
        if (!node) return false;
        // Hidden as React hides it; from now on out of sight by its class, yet laid out and painted (showing
        // it then changes one opacity), and laid out here, at the quiet moment this is called in, rather
        // than in whichever frame comes next.
        if (node.style.display !== 'none') return true;
        node.style.removeProperty('display');
        void node.offsetHeight;
        return true;
      },
      mount: () => {
        if (done) return false;
        if (!entry.mounted) {
          entry.mounted = true;
          this.changed(true);
        }
        return true;
      },
      once: (shown) => {
        if (done) return;
        done = true;
        // Out of the list of pages first: a replace then finds the page below it on top, a push goes last.
        this.entries = this.entries.filter((other) => other !== entry);
        if (!shown) {
          this.changed();
          return;
        }
        entry.pending = false;
        take(entry);
      },
    };
  }

  push(page: ReactElement): void {
    this.pushEntry(this.newEntry(page));
  }

  pop(): void {
    const pages = this.live();
    if (pages.length <= 1) return;
    const top = pages[pages.length - 1];
    if (top) this.popEntry(top, false);
  }

  replace(page: ReactElement): void {
    this.replaceTop(this.newEntry(page));
  }

  prepareReplace(page: ReactElement): { show(): void } {
    const prepared = this.prepare(page, (entry) => this.replaceTop(entry));
    return { show: () => prepared.once(true) };
  }

  preparePush(page: ReactElement): PreparedPage {
    const prepared = this.prepare(page, (entry) => this.pushEntry(entry));
    return {
      show: () => prepared.once(true),
      discard: () => prepared.once(false),
      layOut: () => prepared.layOut(),
      advance: () => prepared.advance(),
      mount: () => prepared.mount(),
    };
  }

  get depth(): number {
    return this.live().length;
  }
}
