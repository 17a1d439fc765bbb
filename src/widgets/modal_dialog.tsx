import type { CSSProperties, ReactNode } from 'react';
import { ModalFrame } from './modal_frame';
import { showOverlay } from './overlay_host';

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
  return (
    <ModalFrame
      close={close}
      dismissible={dismissible}
      barrierClassName="tillo-modal-barrier tillo-modal-centre"
      panelClassName="tillo-dialog"
      panelStyle={{ borderRadius: radius, ...style }}
      label={label}
    >
      {children}
    </ModalFrame>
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
