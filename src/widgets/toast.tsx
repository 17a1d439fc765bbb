/*
 * Shows `message` at the chosen position and calls `onDone` when the time is up; it doesn't hide
 * itself, so the owner must stop rendering it then.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useTimeout } from './use_timeout';
import './toast.css';

export type ToastPosition = 'top' | 'middle' | 'bottom';

/** A short message that goes by itself after `durationMs`. */
export function Toast({
  message,
  position,
  durationMs,
  style,
  background,
  onDone,
}: {
  message: string;
  position: ToastPosition;
  durationMs: number;
  style?: CSSProperties;
  background: string;
  onDone: () => void;
}): ReactNode {
  // A new `onDone` function restarts the wait: replaced 2000 ms into a 3000 ms toast, it fires at
  // 5000.
  useTimeout(onDone, durationMs);
  return (
    <div className={`tillo-toast tillo-toast-${position}`} role="status">
      <span className="tillo-toast-text" style={{ ...style, background }}>
        {message}
      </span>
    </div>
  );
}
