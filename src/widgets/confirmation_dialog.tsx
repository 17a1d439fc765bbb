import type { ReactNode } from 'react';
import { colorBlack, colorDark, cssColor, getTextStyle } from '../constants/ui_constants';
import { setupIonic } from '../platform/ionic_setup';
import { useUserWatch } from '../provider/providers';
import { FlatActionButton } from './flat_action_button';
import { showModalDialog } from './modal_sheet';
import { Spinner } from './spinner';

function ConfirmationContent({ message, close, onConfirm }: { message: string; close: () => void; onConfirm: () => void }): ReactNode {
  const state = useUserWatch();
  if (state.logout) {
    return (
      <div style={{ height: 100, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Spinner label="Working" />
      </div>
    );
  }
  const buttonText = getTextStyle(18, { textColor: colorDark });
  return (
    <div>
      <p style={{ ...getTextStyle(18, { textColor: colorBlack }), textAlign: 'center', padding: 10, margin: 0 }}>{message}</p>
      <div style={{ height: 10 }} />
      <div style={{ display: 'flex', height: 40, alignItems: 'stretch' }}>
        <FlatActionButton onPressed={close} content={<span style={buttonText}>Cancel</span>} style={{ flex: 1 }} />
        <div style={{ width: 1, background: cssColor(0x80000000) }} aria-hidden="true" />
        <FlatActionButton
          onPressed={() => {
            state.setLogout(true);
            onConfirm();
          }}
          content={<span style={buttonText}>Yes</span>}
          style={{ flex: 1 }}
        />
      </div>
      <div style={{ height: 10 }} />
    </div>
  );
}

/** The dialog behind `showLogoutDialog`. */
export function openConfirmationDialog(message: string, onConfirm: () => void): void {
  setupIonic();
  showModalDialog((close) => <ConfirmationContent message={message} close={close} onConfirm={onConfirm} />, {
    label: message,
    style: { paddingTop: 10 },
  });
}
