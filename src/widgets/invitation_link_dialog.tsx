/*
 * Shows an invitation link in a modal dialog, to be copied with a button or selected by hand.
 * `showInvitationLinkDialog` opens the overlay and passes the modal's `close` to the view, so
 * Close lets Ionic dismiss the modal before the overlay goes. Copying leaves the dialog open and
 * reports its outcome through `notice`.
 */
import { type ReactNode, useId } from 'react';
import { colorBlack, colorDark, getTextStyle } from '../constants/ui_constants';
import { debugLog } from '../platform/debug_log';
import { useGlobalRead } from '../provider/providers';
import { useServices } from '../provider/services_context';
import { FlatActionButton } from './flat_action_button';
import { showModalDialog } from './modal_sheet';
import './collaborators.css';

/** Where there is no share sheet (desktop browsers): the link to copy, or to select and copy by hand. */
export function InvitationLinkDialog({ link, close }: { link: string; close: () => void }): ReactNode {
  // Ties the heading to the textarea as its accessible name; the id is unique to each instance.
  const titleId = useId();
  const clipboard = useServices().clipboard;
  const { notice } = useGlobalRead();
  const copy = async (): Promise<void> => {
    try {
      // Awaited so that a rejected write reaches the catch and the toast appears only after the
      // write succeeds.
      await clipboard.writeText(link);
      notice.showToast('Link copied');
    } catch (error) {
      debugLog(error);
      notice.showError('The link could not be copied: select it and copy it by hand');
    }
  };
  const buttonText = getTextStyle(18, { textColor: colorDark, fontWeight: 500 });
  return (
    <div className="tillo-invitation">
      <h2 id={titleId} style={{ ...getTextStyle(20, { textColor: colorBlack, fontWeight: 600 }), margin: 0 }}>
        Invitation link
      </h2>
      <p style={{ ...getTextStyle(16, { textColor: colorDark }), margin: '10px 0' }}>
        Send this link to the person you want to invite. Once they open it and sign in, you can send each other notes.
      </p>
      <textarea
        className="tillo-invitation-link"
        aria-labelledby={titleId}
        readOnly
        rows={4}
        value={link}
        onFocus={(event) => event.currentTarget.select()}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 10 }}>
        <FlatActionButton onPressed={close} content={<span style={buttonText}>Close</span>} />
        <FlatActionButton onPressed={() => void copy()} content={<span style={buttonText}>Copy</span>} />
      </div>
    </div>
  );
}

/**
 * The dialog is an `IonModal`, so `shareInvitation` runs `setupIonic` before calling this; it
 * ignores the returned close.
 */
export function showInvitationLinkDialog(link: string): () => void {
  return showModalDialog((close) => <InvitationLinkDialog link={link} close={close} />, { label: 'Invitation link' });
}
