import { type CSSProperties, type ReactNode, useId } from 'react';
import './check_box.css';

/** A labelled check box: orange when ticked, a white outline when not. */
export function CheckBox({
  checked,
  onChanged,
  children,
  scale = 1.5,
}: {
  checked: boolean;
  onChanged: (checked: boolean) => void;
  /** The label. */
  children: ReactNode;
  /** Times the normal 18-pixel box. */
  scale?: number;
}): ReactNode {
  const id = useId();
  return (
    <label className="tillo-check" htmlFor={id} style={{ '--tillo-check-size': `${18 * scale}px` } as CSSProperties}>
      <input id={id} type="checkbox" className="tillo-check-input" checked={checked} onChange={(event) => onChanged(event.target.checked)} />
      <span className="tillo-check-box" aria-hidden="true">
        <svg viewBox="0 0 24 24">
          <path d="M5 12.5 10 17.5 19.5 7" fill="none" stroke="#000" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </span>
      <span className="tillo-check-label">{children}</span>
    </label>
  );
}
