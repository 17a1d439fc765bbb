import type { CSSProperties, ReactNode } from 'react';
import { ModalFrame } from './modal_frame';
import { showOverlay } from './overlay_host';

export interface ModalSheetProps {
  /** Closes the sheet (the overlay's close). */
  close: () => void;
  children?: ReactNode;
  /** A tap outside (or Escape) closes the sheet; true unless told otherwise. */
  dismissible?: boolean;
  /** May take the whole height instead of at most nine tenths of it. */
  fullHeight?: boolean;
  /** Background of the sheet; white by default. */
  background?: string;
  /** Radius of the top corners. */
  radius?: number;
  /** Accessible name of the sheet. */
  label?: string;
  style?: CSSProperties;
}

/** A modal bottom sheet over a dimmed page. */
export function ModalSheet({
  close,
  children,
  dismissible = true,
  fullHeight = false,
  background = '#fff',
  radius = 0,
  label,
  style,
}: ModalSheetProps): ReactNode {
  return (
    <ModalFrame
      close={close}
      dismissible={dismissible}
      barrierClassName="tillo-modal-barrier"
      panelClassName={`tillo-sheet${fullHeight ? ' tillo-sheet-full' : ''}`}
      panelStyle={{ background, borderTopLeftRadius: radius, borderTopRightRadius: radius, ...style }}
      label={label}
    >
      {children}
    </ModalFrame>
  );
}

/** Opens a bottom sheet whose content is `render(close)`; answers close. */
export function showModalSheet(
  render: (close: () => void) => ReactNode,
  props: Omit<ModalSheetProps, 'close' | 'children'> = {},
): () => void {
  return showOverlay((close) => (
    <ModalSheet close={close} {...props}>
      {render(close)}
    </ModalSheet>
  ));
}
