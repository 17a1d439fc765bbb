/*
 * Renders the card that asks whether a category should take the default emoji, and opens it as a
 * modal sheet. The opener takes every prop but `close`, which the modal helper hands to its render
 * callback, and returns the function the helper gives back. Cancel only closes; Yes closes and
 * then calls the caller's `onConfirm`, so the caller hears nothing when the user declines.
 */
import type { CSSProperties } from 'react';
import { colorDark, cssColor, getTextStyle } from '../constants/ui_constants';
import { scaledCss } from '../constants/screen_util';
import { FlatActionButton } from './flat_action_button';
import { showModalSheet } from './modal_sheet';

export interface BottomSheetNoEmojiProps {
  emoji: string;
  categoryName: string;
  onConfirm: () => void;
  /** Closes the sheet. */
  close: () => void;
}

/** Asks before a category is made with the default emoji. "Yes" closes the sheet, then confirms. */
export function BottomSheetNoEmoji({ emoji, categoryName, onConfirm, close }: BottomSheetNoEmojiProps) {
  const buttonText = getTextStyle(18, { textColor: colorDark });
  const black = 0xff000000;
  return (
    <div style={styles.box}>
      <div style={styles.card}>
        <p style={styles.paragraph}>
          <span className="tillo-emoji" style={{ fontSize: scaledCss(40) }}>
            {emoji}
          </span>
          <span style={getTextStyle(scaledCss(30), { textColor: black })}> will be your default emoji for </span>
          <span style={getTextStyle(scaledCss(32), { textColor: black, fontWeight: 600 })}>{categoryName}</span>
          <span style={getTextStyle(scaledCss(30), { textColor: black })}>. Are you sure you want to create?</span>
        </p>
        <div style={styles.buttons}>
          <FlatActionButton onPressed={close} content={<span style={buttonText}>Cancel</span>} style={{ flex: 1 }} />
          <div style={styles.divider} aria-hidden="true" />
          <FlatActionButton
            onPressed={() => {
              // Nothing is awaited between the two calls: `onConfirm` runs in the same click,
              // possibly while the sheet is still leaving the page.
              close();
              onConfirm();
            }}
            content={<span style={buttonText}>Yes</span>}
            style={{ flex: 1 }}
          />
        </div>
      </div>
    </div>
  );
}

/** Opens the sheet over the current page. */
export function showBottomSheetNoEmoji(options: Omit<BottomSheetNoEmojiProps, 'close'>): () => void {
  // Neither a tap outside nor a drag closes this sheet: only its two buttons (or the back action) do.
  return showModalSheet((close) => <BottomSheetNoEmoji {...options} close={close} />, {
    dismissible: false,
    fullHeight: true,
    background: 'transparent',
    radius: 10,
    label: 'Default emoji',
  });
}

/**
 * The box is at least as tall as the fixed card, so the card never overflows it: a viewport 840px
 * high gives 840 / 5.25 = 160, with the card centred in it, while 600px would give about 114 and
 * `minHeight` holds it at 135.
 */
const styles: Record<string, CSSProperties> = {
  box: { height: 'calc(100vh / 5.25)', minHeight: 135, margin: '0 20px', display: 'flex', alignItems: 'center' },
  card: {
    height: 135,
    width: '100%',
    boxSizing: 'border-box',
    padding: 12,
    borderRadius: 25,
    background: '#FFFFFF',
    boxShadow: '0 3px 5px rgba(0,0,0,0.2), 0 5px 10px rgba(0,0,0,0.14)',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'space-between',
  },
  paragraph: { margin: 0, lineHeight: 1.3, color: '#000000' },
  buttons: { height: 40, display: 'flex', alignItems: 'stretch' },
  divider: { width: 1, background: cssColor(0x80000000) },
};
