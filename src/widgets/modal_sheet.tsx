import { IonModal } from '@ionic/react';
import { type CSSProperties, type ReactNode, useCallback, useEffect, useState } from 'react';
import { type OverlayControls, showOverlay } from './overlay_host';
import './modal_sheet.css';

export interface ModalOptions {
  /** A tap outside (or Escape) closes the modal; true unless told otherwise. */
  dismissible?: boolean;
  /** Accessible name of the modal. */
  label?: string;
  /** Background of the panel; white by default. */
  background?: string;
  /** Radius of the panel's corners (the top ones for a sheet). */
  radius?: number;
  style?: CSSProperties;
  /** Called once when the modal has gone, however it was closed. */
  onClosed?: () => void;
}

export interface ModalSheetOptions extends ModalOptions {
  /** May take the whole height instead of at most nine tenths of it. */
  fullHeight?: boolean;
}

type Shape = 'sheet' | 'dialog' | 'page';

function nameDialog(modal: HTMLElement, label: string | undefined): void {
  const dialog = modal.shadowRoot?.querySelector('[role=dialog]');
  if (label !== undefined) dialog?.setAttribute('aria-label', label);
}

/**
 * Ionic's modal as one of our overlays: Ionic gives the backdrop, the focus trap, Escape and the
 * animations; the overlay layer gives the back action and `closeTopOverlay`. Every way out (a button's
 * `close`, the back action, a tap outside) lets Ionic dismiss the modal, and the overlay goes once it has:
 * an open modal is never torn out of the page.
 */
function OverlayModal({
  shape,
  options,
  controls,
  render,
}: {
  shape: Shape;
  options: ModalSheetOptions;
  controls: OverlayControls;
  render: (close: () => void) => ReactNode;
}): ReactNode {
  const [open, setOpen] = useState(true);
  const leave = useCallback(() => setOpen(false), []);
  useEffect(() => controls.onCloseRequest(leave), [controls, leave]);
  const { dismissible = true, label, background = '#fff', radius = shape === 'dialog' ? 10 : 0, style } = options;
  // A page keeps Ionic's own modal size (the whole screen of a phone, a large box on a wide one).
  const classes = shape === 'page' ? ['tillo-modal-page'] : ['tillo-modal', shape === 'sheet' ? 'tillo-modal-sheet' : 'tillo-modal-dialog'];
  if (options.fullHeight) classes.push('tillo-modal-full');
  return (
    <IonModal
      isOpen={open}
      className={classes.join(' ')}
      backdropDismiss={dismissible}
      onDidDismiss={controls.close}
      // The name goes on Ionic's inner dialog only: a label on the modal element itself reads as page
      // content outside every landmark.
      onWillPresent={(event) => nameDialog(event.target, label)}
      style={{ '--background': background, '--border-radius': `${radius}px` }}
    >
      <div className="tillo-modal-content" style={style}>
        {render(leave)}
      </div>
    </IonModal>
  );
}

function showModal(shape: Shape, render: (close: () => void) => ReactNode, options: ModalSheetOptions): () => void {
  return showOverlay((_close, controls) => <OverlayModal shape={shape} options={options} controls={controls} render={render} />, {
    ...(options.onClosed ? { onClosed: options.onClosed } : {}),
  });
}

/** Opens a bottom sheet whose content is `render(close)`; answers a close that takes it away at once. */
export function showModalSheet(render: (close: () => void) => ReactNode, options: ModalSheetOptions = {}): () => void {
  return showModal('sheet', render, options);
}

/** Opens a centred dialog whose content is `render(close)`; answers a close that takes it away at once. */
export function showModalDialog(render: (close: () => void) => ReactNode, options: ModalOptions = {}): () => void {
  return showModal('dialog', render, options);
}

/** Opens a full modal page (a header, content and footer of Ionic's) whose content is `render(close)`. */
export function showModalPage(render: (close: () => void) => ReactNode, options: ModalOptions = {}): () => void {
  return showModal('page', render, options);
}
