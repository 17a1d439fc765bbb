import type { ReactNode } from 'react';
import { useTimeout } from './use_timeout';
import './message_bar.css';

/** The bar at the bottom of the screen that carries an error; it goes by itself after `durationMs`. */
export function MessageBar({
  message,
  background,
  durationMs = 4000,
  onDone,
}: {
  message: string;
  background: string;
  durationMs?: number;
  onDone: () => void;
}): ReactNode {
  useTimeout(onDone, durationMs);
  return (
    <div className="tillo-message-bar" role="alert" style={{ background }} onClick={onDone}>
      {message}
    </div>
  );
}
