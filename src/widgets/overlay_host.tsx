import { type ReactNode, useEffect, useReducer, useState } from 'react';
import { createPortal } from 'react-dom';
import type { BackStack } from '../provider/back_stack';
import { useBackStack } from '../provider/navigation';
import './overlay_host.css';

export interface OverlayOptions {
  /** The system back action closes the overlay (true for sheets and dialogs; false for message bars). */
  closeOnBack?: boolean;
  /** Called once when the overlay goes, however it was closed. */
  onClosed?: () => void;
  /** At most one overlay per slot: a new one replaces the one shown (the error bar, the toast). */
  slot?: string;
  /** Drawn above everything, Ionic's sheets and dialogs included (messages: one must never hide under a sheet). */
  onTop?: boolean;
}

/** What an overlay's view is given: `close` removes it; `onCloseRequest` lets it leave its own way. */
export interface OverlayControls {
  close: () => void;
  /**
   * Asks that the back action and `closeTopOverlay` call `leave` instead of removing the overlay at once;
   * `leave` must end with `close` (a modal that plays its leaving animation first).
   */
  onCloseRequest: (leave: () => void) => void;
}

interface Overlay {
  id: number;
  closeOnBack: boolean;
  slot?: string;
  onTop: boolean;
  render: (close: () => void, controls: OverlayControls) => ReactNode;
  close: () => void;
  /** Closing as the back action or `closeTopOverlay` ask for it. */
  requestClose: () => void;
  controls: OverlayControls;
  /** Gives the overlay its back entry once a host (and so a back stack) is there. */
  attach: (back: BackStack) => void;
}

/**
 * The overlays of the app's one host. The host owns them: they wait for it when opened early, and go
 * with it when it leaves the page, so nothing outlives the root view (or a test's render).
 */
class OverlayLayer {
  private nextId = 1;
  overlays: Overlay[] = [];
  back?: BackStack;
  private readonly hosts = new Set<() => void>();

  private changed(): void {
    for (const host of this.hosts) host();
  }

  show(render: (close: () => void, controls: OverlayControls) => ReactNode, options: OverlayOptions): () => void {
    if (options.slot !== undefined) {
      for (const overlay of this.overlays) if (overlay.slot === options.slot) overlay.close();
    }
    const id = this.nextId++;
    let closed = false;
    let releaseBack: (() => void) | undefined;
    let leave: (() => void) | undefined;
    const finish = (): void => {
      if (closed) return;
      closed = true;
      releaseBack?.();
      this.overlays = this.overlays.filter((overlay) => overlay.id !== id);
      this.changed();
      options.onClosed?.();
    };
    const closeOnBack = options.closeOnBack ?? true;
    const requestClose = (): void => (leave ?? finish)();
    const attach = (back: BackStack): void => {
      if (!closeOnBack || closed || releaseBack) return;
      releaseBack = back.push(() => {
        // The back action has taken the entry already.
        releaseBack = undefined;
        requestClose();
      });
    };
    const controls: OverlayControls = {
      close: finish,
      onCloseRequest: (handler) => {
        leave = handler;
      },
    };
    const overlay: Overlay = {
      id,
      closeOnBack,
      slot: options.slot,
      onTop: options.onTop ?? false,
      render,
      close: finish,
      requestClose,
      controls,
      attach,
    };
    this.overlays = [...this.overlays, overlay];
    if (this.back) attach(this.back);
    this.changed();
    return requestClose;
  }

  mount(back: BackStack, rerender: () => void): () => void {
    this.hosts.add(rerender);
    this.back = back;
    for (const overlay of this.overlays) overlay.attach(back);
    rerender();
    return () => {
      this.hosts.delete(rerender);
      // Deferred: a development remount runs cleanup and setup back to back and keeps its overlays.
      queueMicrotask(() => {
        if (this.hosts.size > 0) return;
        this.back = undefined;
        for (const overlay of [...this.overlays].reverse()) overlay.close();
      });
    };
  }
}

const layer = new OverlayLayer();

/**
 * Shows `render(close)` above every page (bottom sheets, dialogs, message bars) and answers a close that
 * ends it as the back action would.
 * Overlays opened before the host is in the page appear once it is.
 */
export function showOverlay(render: (close: () => void, controls: OverlayControls) => ReactNode, options: OverlayOptions = {}): () => void {
  return layer.show(render, options);
}

/** Closes the newest overlay that the back action would close (a dialog closing itself when its work is done). */
export function closeTopOverlay(): void {
  layer.overlays
    .filter((overlay) => overlay.closeOnBack)
    .at(-1)
    ?.requestClose();
}

/**
 * The overlay layer; the app root places one above its pages, inside the navigation whose back stack
 * closes them (or given `backStack` where there is no navigation).
 */
export function OverlayHost({ backStack }: { backStack?: BackStack }): ReactNode {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const fromNavigation = useBackStack();
  const back = backStack ?? fromNavigation;
  if (!back) throw new Error('OverlayHost needs a back stack: place it inside <Navigation> or pass one');
  // The build's markup (drawn without a document) has no messages' layer; the page gets it once mounted.
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);
  useEffect(() => layer.mount(back, rerender), [back]);
  const drawn = (onTop: boolean): ReactNode[] =>
    layer.overlays
      .filter((overlay) => overlay.onTop === onTop)
      .map((overlay) => (
        <div key={overlay.id} className="tillo-overlay">
          {overlay.render(overlay.close, overlay.controls)}
        </div>
      ));
  // The messages' layer goes straight into the body, beside Ionic's overlays: inside the app's root it would
  // share that root's stacking order, below every sheet.
  return (
    <>
      <div className="tillo-overlays">{drawn(false)}</div>
      {mounted && createPortal(<div className="tillo-overlays tillo-overlays-on-top">{drawn(true)}</div>, document.body)}
    </>
  );
}
