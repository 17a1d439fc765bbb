import { colorErrorBar, colorWhite, cssColor, getTextStyle } from '../constants/ui_constants';
import type { Notice } from '../manager/notice';
import type { Phrase } from '../models/phrase';
import { MessageBar } from './message_bar';
import { closeTopOverlay, showOverlay } from './overlay_host';
import { Toast, type ToastPosition } from './toast';

export type MessageKind = 'error' | 'toast';

type MessageListener = (kind: MessageKind, message: string) => void;

const messageListeners = new Set<MessageListener>();

/** Hears every error bar and toast shown (tests; a screen reader log). The answer stops listening. */
export function listenToMessages(listener: MessageListener): () => void {
  messageListeners.add(listener);
  return () => {
    messageListeners.delete(listener);
  };
}

function announce(kind: MessageKind, message: string): void {
  for (const listener of [...messageListeners]) listener(kind, message);
}

/** Shows `message` in the red bar at the bottom of the screen; a newer message replaces the bar. */
export function showErrorMessage(message: string): void {
  announce('error', message);
  showOverlay((done) => <MessageBar message={message} background={cssColor(colorErrorBar)} onDone={done} />, {
    closeOnBack: false,
    slot: 'error-bar',
    onTop: true,
  });
}

export interface ToastOptions {
  position?: ToastPosition;
  duration?: 'short' | 'long';
  /** Text size; 18 by default. */
  fontSize?: number;
  textColor?: number;
  background?: number;
}

/** A short message that goes by itself ("Note copied", "Category added", "Category deleted"). */
export function showToast(message: string, options: ToastOptions = {}): void {
  announce('toast', message);
  showOverlay(
    (done) => (
      <Toast
        message={message}
        position={options.position ?? 'bottom'}
        durationMs={options.duration === 'long' ? 3500 : 2000}
        style={getTextStyle(options.fontSize ?? 18, { textColor: options.textColor ?? colorWhite })}
        background={cssColor(options.background ?? 0xe6333333)}
        onDone={done}
      />
    ),
    { closeOnBack: false, slot: 'toast', onTop: true },
  );
}

/** The notice handed to managers and controllers: the red bar and a plain toast. */
export function createFeedbackNotice(): Notice {
  return {
    showError: (message) => showErrorMessage(message),
    showToast: (message, look) => showToast(message, look),
    // A collaborator's note the shade could not show: at the top, where notifications come, and longer.
    showNote: (title, body) => showToast(`${title.trim()}: ${body}`, { position: 'top', duration: 'long' }),
    confirm: (message, confirmLabel) => askConfirmation(message, confirmLabel),
  };
}

/** The confirmation dialog as a question ("Cancel" / `confirmLabel`); false when it closes any other way. */
export async function askConfirmation(message: string | Phrase, confirmLabel: string): Promise<boolean> {
  try {
    const dialog = await import('./confirmation_dialog');
    return await dialog.askConfirmation(message, confirmLabel);
  } catch (error) {
    showErrorMessage(error instanceof Error ? error.message : String(error));
    return false;
  }
}

/**
 * A confirmation dialog ("Cancel" / "Yes"). "Yes" sets the user holder's `logout` flag (the dialog then
 * shows a spinner) and runs `onConfirm`, which does its work, sets the flag back with `setLogout(false)`
 * and closes the dialog with `closeTopOverlay()`. A tap outside or back closes it and calls nothing.
 */
export function showLogoutDialog(message: string | Phrase, onConfirm: () => void): void {
  // Loaded on first use: the dialog is Ionic's modal, which the home screen's start-up does not carry.
  import('./confirmation_dialog').then(
    ({ openConfirmationDialog }) => openConfirmationDialog(message, onConfirm),
    (error: unknown) => showErrorMessage(error instanceof Error ? error.message : String(error)),
  );
}

export { closeTopOverlay };
