/*
 * Renders a flat button whose explicit `type="button"` keeps a click inside a form from submitting
 * it; sizing is left to the caller's `style`.
 */
import type { CSSProperties, ReactNode } from 'react';
import './buttons.css';

export interface FlatActionButtonProps {
  onPressed: () => void;
  /** A text element. */
  content: ReactNode;
  style?: CSSProperties;
}

/** A flat text button; never disabled. */
export function FlatActionButton({ onPressed, content, style }: FlatActionButtonProps): ReactNode {
  return (
    <button type="button" className="tillo-flat-button" onClick={onPressed} style={style}>
      {content}
    </button>
  );
}
