import { type ReactNode, useEffect, useReducer } from 'react';
import { appBackStack } from '../provider/back_stack';
import './overlay_host.css';

export interface OverlayOptions {
  /** The system back action closes the overlay (true for sheets and dialogs; false for message bars). */
  closeOnBack?: boolean;
  /** Called once when the overlay goes, however it was closed. */
  onClosed?: () => void;
}

interface Overlay {
  id: number;
  closeOnBack: boolean;
  render: (close: () => void) => ReactNode;
  close: () => void;
}

let nextId = 1;
let overlays: Overlay[] = [];
const hosts = new Set<() => void>();

function changed(): void {
  for (const host of hosts) host();
}

/**
 * Shows `render(close)` above every page (bottom sheets, dialogs, message bars) and answers `close`.
 * Overlays opened before the host is in the page appear once it is.
 */
export function showOverlay(render: (close: () => void) => ReactNode, options: OverlayOptions = {}): () => void {
  const id = nextId++;
  let closed = false;
  let releaseBack: (() => void) | undefined;
  const finish = (fromBack: boolean): void => {
    if (closed) return;
    closed = true;
    if (!fromBack) releaseBack?.();
    overlays = overlays.filter((overlay) => overlay.id !== id);
    changed();
    options.onClosed?.();
  };
  const close = (): void => finish(false);
  const closeOnBack = options.closeOnBack ?? true;
  if (closeOnBack) releaseBack = appBackStack().push(() => finish(true));
  overlays = [...overlays, { id, closeOnBack, render, close }];
  changed();
  return close;
}

/** Closes the newest overlay that the back action would close (a dialog closing itself when its work is done). */
export function closeTopOverlay(): void {
  overlays.filter((overlay) => overlay.closeOnBack).at(-1)?.close();
}

/** How many overlays are open (message bars included). */
export function openOverlayCount(): number {
  return overlays.length;
}

/** For tests: closes everything. */
export function closeAllOverlays(): void {
  for (const overlay of [...overlays].reverse()) overlay.close();
}

/** The overlay layer; the app root places one above its pages. */
export function OverlayHost(): ReactNode {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    hosts.add(rerender);
    rerender();
    return () => {
      hosts.delete(rerender);
    };
  }, []);
  return (
    <div className="tillo-overlays">
      {overlays.map((overlay) => (
        <div key={overlay.id} className="tillo-overlay">
          {overlay.render(overlay.close)}
        </div>
      ))}
    </div>
  );
}
