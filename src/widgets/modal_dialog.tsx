import { type CSSProperties, type ReactNode, useRef } from 'react';
import { useModalBehaviour } from './modal_behaviour';
import { showOverlay } from './overlay_host';
import './modal.css';

export interface ModalDialogProps {
  close: () => void;
  children?: ReactNode;
  /** A tap outside (or Escape) closes the dialog; true unless told otherwise. */
  dismissible?: boolean;
  radius?: number;
  label?: string;
  style?: CSSProperties;
}

/** A centred modal dialog over a dimmed page, as wide as the screen within its margins. */
export function ModalDialog({
  close,
  children,
  dismissible = true,
  radius = 10,
  label,
  style,
}: ModalDialogProps): ReactNode {
  const panel = useRef<HTMLDivElement>(null);
  useModalBehaviour(panel, dismissible ? close : undefined);
  return (
    <div className="tillo-modal-barrier tillo-modal-centre" onClick={dismissible ? close : undefined}>
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        className="tillo-dialog"
        style={{ borderRadius: radius, ...style }}
        onClick={(event) => event.stopPropagation()}
      >
        {children}
      </div>
    </div>
  );
}

/** Opens a dialog whose content is `render(close)`; answers close. */
export function showModalDialog(
  render: (close: () => void) => ReactNode,
  props: Omit<ModalDialogProps, 'close' | 'children'> = {},
): () => void {
  return showOverlay((close) => (
    <ModalDialog close={close} {...props}>
      {render(close)}
    </ModalDialog>
  ));
}
