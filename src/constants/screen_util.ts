/**
 * Sizes "scaled" are design units of a 750 × 1334 frame, converted by the screen width. On a wide screen
 * the app stands in a phone-wide column, so sizes stop growing at that width.
 */
export const DESIGN_WIDTH = 750;
export const DESIGN_HEIGHT = 1334;
/** The widest the app's column gets (tablets, desktop browsers). */
export const MAX_APP_WIDTH = 600;

function screenWidth(): number {
  const width = typeof window === 'undefined' ? 390 : window.innerWidth || 390;
  return Math.min(width, MAX_APP_WIDTH);
}

/** `units` of the design frame in logical pixels, for the current screen width. */
export function scaled(units: number): number {
  return (units * screenWidth()) / DESIGN_WIDTH;
}

/** The same size as a CSS length that follows the window as it is resized. */
export function scaledCss(units: number): string {
  return `calc(${units} * min(100vw, ${MAX_APP_WIDTH}px) / ${DESIGN_WIDTH})`;
}
