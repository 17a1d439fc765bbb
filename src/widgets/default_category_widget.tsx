/*
 * Draws one suggested category as a button whose look and behaviour both follow from
 * `suggestion.isAdded`. It holds no state of its own: a tap just calls `onTap`, and the button
 * turns grey when the parent renders it again with the flag set.
 */
import type { CSSProperties } from 'react';
import type { RandomEmojis } from '../models/random_emojis';

export interface DefaultCategoryWidgetProps {
  suggestion: RandomEmojis;
  onTap: () => void;
}

/** One suggested category: emoji, title and a plus sign; greyed and inert once it has been added. */
export function DefaultCategoryWidget({ suggestion, onTap }: DefaultCategoryWidgetProps) {
  // Colours, cursor, `disabled`, click handler and spoken label hang on this one value, so they
  // change together. A suggestion named "Food" is announced as "Food", then as "Food (added)".
  const added = suggestion.isAdded;
  const ink = added ? '#616161' : '#000000';
  const box: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    flex: 'none',
    gap: 5,
    padding: 10,
    marginRight: 10,
    borderRadius: 5,
    border: 'none',
    background: added ? '#9E9E9E' : '#FFFFFF',
    color: ink,
    cursor: added ? 'default' : 'pointer',
    font: 'inherit',
  };
  return (
    <button
      type="button"
      className="tillo-suggestion"
      style={box}
      disabled={added}
      aria-label={`${suggestion.name}${added ? ' (added)' : ''}`}
      onClick={added ? undefined : onTap}
    >
      <span className="tillo-emoji" style={{ fontSize: 20, lineHeight: 1 }}>
        {suggestion.emoji}
      </span>
      <span style={{ fontSize: 16, fontWeight: 600, color: ink, textAlign: 'center' }}>{suggestion.name}</span>
      <span aria-hidden style={{ fontSize: 20, lineHeight: 1, color: ink }}>
        +
      </span>
    </button>
  );
}
