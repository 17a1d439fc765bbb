import type { CSSProperties } from 'react';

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
