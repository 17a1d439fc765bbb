import { type CSSProperties, type ReactNode, useRef } from 'react';
import { useModalBehaviour } from './modal_behaviour';
import './modal.css';

export interface ModalFrameProps {
  close: () => void;
  /** A tap outside (or Escape) closes the modal. */
  dismissible: boolean;
  barrierClassName: string;
  panelClassName: string;
  panelStyle?: CSSProperties;
  label?: string;
  children?: ReactNode;
}

/** The dimmed barrier and the focus-holding panel shared by dialogs and bottom sheets. */
export function ModalFrame({
  close,
  dismissible,
  barrierClassName,
  panelClassName,
  panelStyle,
  label,
  children,
}: ModalFrameProps): ReactNode {
  const panel = useRef<HTMLDivElement>(null);
  useModalBehaviour(panel, dismissible ? close : undefined);
  return (
    <div className={barrierClassName} onClick={dismissible ? close : undefined}>
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        className={panelClassName}
        style={panelStyle}
        onClick={(event) => event.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}
