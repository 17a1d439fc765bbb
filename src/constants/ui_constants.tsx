import type { CSSProperties } from 'react';
import { useUserWatch } from '../provider/providers';
import { FlatActionButton } from '../widgets/flat_action_button';
import { MessageBar } from '../widgets/message_bar';
import { ModalDialog } from '../widgets/modal_dialog';
import { closeTopOverlay, showOverlay } from '../widgets/overlay_host';
import { Spinner } from '../widgets/spinner';
import { Toast, type ToastPosition } from '../widgets/toast';

/** Colours are 32-bit ARGB values. */
export const colorInputFieldBackground = 0xfff0f0f0;
export const colorErrorBar = 0xffe53935;
/** Dialog button text and the text-field cursor. */
export const colorDark = 0xff333333;
/** Default hint text; background of a disabled primary button. */
export const colorHint = 0xff9e9e9e;
export const colorPrimary = 0xfff99333;
export const colorWhite = 0xffffffff;
export const colorBlack = 0xff000000;

/** A colour as CSS: "#rrggbb" when opaque, else rgba(). */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((part) => part.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

export type TextDecoration = 'none' | 'underline' | 'line-through' | 'overline';

export interface TextStyleOptions {
  decoration?: TextDecoration;
  fontWeight?: number;
  /** ARGB number or any CSS colour. */
  textColor?: number | string;
}

/**
 * A text style of exactly four properties: colour (white by default), size, weight (400) and decoration
 * (none). Everything else comes from the surrounding text. `fontSize` may be a CSS length (`scaledCss`).
 */
export function getTextStyle(fontSize: number | string, options: TextStyleOptions = {}): CSSProperties {
  const color = options.textColor ?? colorWhite;
  return {
    color: typeof color === 'number' ? cssColor(color) : color,
    fontSize,
    fontWeight: options.fontWeight ?? 400,
    textDecoration: options.decoration ?? 'none',
  };
}

/** What a caller passes to say where a message belongs; the app has one message layer, so it is not needed. */
export type ScreenContext = unknown;

export type MessageKind = 'error' | 'toast';

const messageListeners = new Set<(kind: MessageKind, message: string) => void>();

/** Hears every error bar and toast shown (tests; a screen reader log). The answer stops listening. */
export function listenToMessages(listener: (kind: MessageKind, message: string) => void): () => void {
  messageListeners.add(listener);
  return () => {
    messageListeners.delete(listener);
  };
}

function announce(kind: MessageKind, message: string): void {
  for (const listener of [...messageListeners]) listener(kind, message);
}

let closeErrorBar: (() => void) | undefined;

/** Shows `message` in the red bar at the bottom of the screen; a newer message replaces the bar. */
export function showErrorMessage(message: string, _context?: ScreenContext): void {
  announce('error', message);
  closeErrorBar?.();
  const close = showOverlay((done) => <MessageBar message={message} background={cssColor(colorErrorBar)} onDone={done} />, {
    closeOnBack: false,
    onClosed: () => {
      if (closeErrorBar === close) closeErrorBar = undefined;
    },
  });
  closeErrorBar = close;
}

export interface ToastOptions {
  position?: ToastPosition;
  duration?: 'short' | 'long';
  /** Text size; 18 by default. */
  fontSize?: number;
  textColor?: number;
  background?: number;
}

let closeToast: (() => void) | undefined;

/** A short message that goes by itself ("Note copied", "Category added", "Category deleted"). */
export function showToast(message: string, options: ToastOptions = {}): void {
  announce('toast', message);
  closeToast?.();
  const close = showOverlay(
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
    {
      closeOnBack: false,
      onClosed: () => {
        if (closeToast === close) closeToast = undefined;
      },
    },
  );
  closeToast = close;
}

function ConfirmationContent({
  message,
  close,
  onConfirm,
}: {
  message: string;
  close: () => void;
  onConfirm: () => void;
}) {
  const state = useUserWatch();
  if (state.logout) {
    return (
      <div style={{ height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner label="Working" />
      </div>
    );
  }
  const buttonText = getTextStyle(18, { textColor: colorDark });
  return (
    <div>
      <p style={{ ...getTextStyle(18, { textColor: colorBlack }), textAlign: 'center', padding: 10, margin: 0 }}>
        {message}
      </p>
      <div style={{ height: 10 }} />
      <div style={{ display: 'flex', height: 40, alignItems: 'stretch' }}>
        <FlatActionButton onPressed={close} content={<span style={buttonText}>Cancel</span>} style={{ flex: 1 }} />
        <div style={{ width: 1, background: cssColor(0x80000000) }} aria-hidden="true" />
        <FlatActionButton
          onPressed={() => {
            state.setLogout(true);
            onConfirm();
          }}
          content={<span style={buttonText}>Yes</span>}
          style={{ flex: 1 }}
        />
      </div>
      <div style={{ height: 10 }} />
    </div>
  );
}

/**
 * A confirmation dialog ("Cancel" / "Yes"). "Yes" sets the user holder's `logout` flag (the dialog then
 * shows a spinner) and runs `onConfirm`, which does its work, sets the flag back with `setLogout(false)`
 * and closes the dialog with `closeTopOverlay()`. A tap outside or back closes it and calls nothing.
 */
export function showLogoutDialog(_context: ScreenContext, message: string, onConfirm: () => void): void {
  showOverlay((close) => (
    <ModalDialog close={close} label={message} style={{ paddingTop: 10 }}>
      <ConfirmationContent message={message} close={close} onConfirm={onConfirm} />
    </ModalDialog>
  ));
}

export { closeTopOverlay };
