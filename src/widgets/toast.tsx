import { type CSSProperties, type ReactNode, useEffect } from 'react';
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
  useEffect(() => {
    const timer = setTimeout(onDone, durationMs);
    return () => clearTimeout(timer);
  }, [onDone, durationMs]);
  return (
    <div className={`tillo-toast tillo-toast-${position}`} role="status">
      <span className="tillo-toast-text" style={{ ...style, background }}>
        {message}
      </span>
    </div>
  );
}
