import type { CSSProperties, ReactNode } from 'react';
import { colorPrimary, cssColor } from '../constants/ui_constants';
import './buttons.css';

export interface ActionButtonProps {
  /** Shown when `content` is absent. */
  label?: string;
  /** Absent: the button is shown disabled. */
  onPressed?: () => void;
  labelStyle?: CSSProperties;
  /** ARGB or CSS colour, the same in every state. */
  buttonColor?: number | string;
  /** A number of pixels, or Infinity to fill the width the parent allows. */
  width?: number;
  /** Shown instead of `label`. */
  content?: ReactNode;
  style?: CSSProperties;
}

/** The raised button of the app's main actions; always 50 high. */
export function ActionButton({
  label,
  onPressed,
  labelStyle,
  buttonColor = colorPrimary,
  width = Infinity,
  content,
  style,
}: ActionButtonProps): ReactNode {
  const background = typeof buttonColor === 'number' ? cssColor(buttonColor) : buttonColor;
  return (
    <button
      type="button"
      className="tillo-action-button"
      disabled={!onPressed}
      onClick={onPressed}
      style={{
        background,
        width: Number.isFinite(width) ? width : '100%',
        minWidth: Number.isFinite(width) ? width : undefined,
        height: 50,
        ...style,
      }}
    >
      {content ?? <span style={labelStyle}>{label}</span>}
    </button>
  );
}
