import type { ReactNode } from 'react';
import { phraseText, type Phrase } from '../models/phrase';
import { colorBlack, colorDark, cssColor, getTextStyle } from '../constants/ui_constants';
import { setupIonic } from '../platform/ionic_setup';
import { useUserWatch } from '../provider/providers';
import { FlatActionButton } from './flat_action_button';
import { showModalDialog } from './modal_sheet';
import { Spinner } from './spinner';

/** A phrase with each person's name isolated, so no name can reorder the words around it. */
export function PhraseText({ phrase }: { phrase: string | Phrase }): ReactNode {
  if (typeof phrase === 'string') return phrase;
  return phrase.map((part, index) => (typeof part === 'string' ? part : <bdi key={index}>{part.name}</bdi>));
}

function ConfirmationContent({
  message,
  close,
  onConfirm,
  confirmLabel = 'Yes',
  spins = true,
}: {
  message: string | Phrase;
  close: () => void;
  onConfirm: () => void;
  confirmLabel?: string;
  /** The confirmation sets the user holder's `logout` flag and the dialog spins until it is closed. */
  spins?: boolean;
}): ReactNode {
  const state = useUserWatch();
  if (spins && state.logout) {
    return (
      <div style={{ height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner label="Working" />
      </div>
    );
  }
  const buttonText = getTextStyle(18, { textColor: colorDark });
  return (
    <div>
      <p style={{ ...getTextStyle(18, { textColor: colorBlack }), textAlign: 'center', padding: 10, margin: 0 }}>
        <PhraseText phrase={message} />
      </p>
      <div style={{ height: 10 }} />
      <div style={{ display: 'flex', height: 40, alignItems: 'stretch' }}>
        <FlatActionButton onPressed={close} content={<span style={buttonText}>Cancel</span>} style={{ flex: 1 }} />
        <div style={{ width: 1, background: cssColor(0x80000000) }} aria-hidden="true" />
        <FlatActionButton
          onPressed={() => {
            if (spins) state.setLogout(true);
            onConfirm();
          }}
          content={<span style={buttonText}>{confirmLabel}</span>}
          style={{ flex: 1 }}
        />
      </div>
      <div style={{ height: 10 }} />
    </div>
  );
}

/** The dialog behind `showLogoutDialog`. */
export function openConfirmationDialog(message: string | Phrase, onConfirm: () => void): void {
  setupIonic();
  showModalDialog((close) => <ConfirmationContent message={message} close={close} onConfirm={onConfirm} />, {
    label: phraseText(message),
    style: { paddingTop: 10 },
  });
}

/**
 * The same dialog as a question: answers true for `confirmLabel`, false for "Cancel" or any other way
 * out (a tap outside, the back action). The dialog closes at once either way.
 */
export function askConfirmation(message: string | Phrase, confirmLabel: string): Promise<boolean> {
  setupIonic();
  return new Promise((resolve) => {
    showModalDialog(
      (close) => (
        <ConfirmationContent
          message={message}
          confirmLabel={confirmLabel}
          spins={false}
          close={() => {
            resolve(false);
            close();
          }}
          onConfirm={() => {
            resolve(true);
            close();
          }}
        />
      ),
      { label: phraseText(message), style: { paddingTop: 10 }, onClosed: () => resolve(false) },
    );
  });
}
