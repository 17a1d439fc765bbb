/**
 * Sizes "scaled" are design units of a 750 × 1334 frame, converted by the screen width. On a wide screen
 * the app stands in a phone-wide column, so sizes stop growing at that width.
 */
export const DESIGN_WIDTH = 750;
/** The widest the app's column gets (tablets, desktop browsers). */
export const MAX_APP_WIDTH = 600;

/** `units` of the design frame as a CSS length that follows the window as it is resized. */
export function scaledCss(units: number): string {
  return `calc(${units} * min(100vw, ${MAX_APP_WIDTH}px) / ${DESIGN_WIDTH})`;
}
