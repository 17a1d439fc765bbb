/*
 * Draws an SVG ring that takes `color` through `currentColor` and scales from a 44-unit box to
 * `size`; its turning is left to the stylesheet.
 */
import type { ReactNode } from 'react';
import './spinner.css';

/** A turning progress circle. */
export function Spinner({ size = 36, color = '#f99333', label = 'Loading' }: { size?: number; color?: string; label?: string }): ReactNode {
  return (
    <svg className="tillo-spinner" role="progressbar" aria-label={label} width={size} height={size} viewBox="0 0 44 44" style={{ color }}>
      <circle cx="22" cy="22" r="18" fill="none" stroke="currentColor" strokeWidth="4" strokeLinecap="round" />
    </svg>
  );
}
