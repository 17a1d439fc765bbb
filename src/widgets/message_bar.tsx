import { type ReactNode, useRef } from 'react';
import { useKeepClear } from './keep_clear';
import { useTimeout } from './use_timeout';
import './message_bar.css';

/**
 * The bar at the bottom of the screen that carries an error; it goes by itself after `durationMs`. While it
 * shows, the pages and sheets move their bottom rows up by its height, so it never hides a control the person
 * is about to tap; a tap on the bar itself goes through to what is under it.
 */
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
  const bar = useRef<HTMLDivElement>(null);
  useKeepClear(bar, '--tillo-bar-inset');
  return (
    <div ref={bar} className="tillo-message-bar" role="alert" style={{ background }}>
      {message}
    </div>
  );
}
