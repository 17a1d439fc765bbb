import { type CSSProperties, type ReactNode, useEffectEvent, useId, useLayoutEffect, useRef } from 'react';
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
  const input = useRef<HTMLInputElement>(null);
  // A box taken over from the page's first HTML and changed before the app ran: that change is carried out.
  const adopt = useEffectEvent((element: HTMLInputElement) => {
    if (element.checked !== checked) onChanged(element.checked);
  });
  useLayoutEffect(() => {
    if (input.current) adopt(input.current);
  }, []);
  return (
    <label className="tillo-check" htmlFor={id} style={{ '--tillo-check-size': `${18 * scale}px` } as CSSProperties}>
      <input
        ref={input}
        id={id}
        type="checkbox"
        className="tillo-check-input"
        checked={checked}
        onChange={(event) => onChanged(event.target.checked)}
      />
      <span className="tillo-check-box" aria-hidden="true">
        <svg viewBox="0 0 24 24">
          <path d="M5 12.5 10 17.5 19.5 7" fill="none" stroke="#000" strokeWidth="3" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </span>
      <span className="tillo-check-label">{children}</span>
    </label>
  );
}
