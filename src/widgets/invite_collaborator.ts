import { debugLog } from '../platform/debug_log';
import type { ShareSheet } from '../platform/system';

/** The subject of a shared invitation (e-mail and the like). */
export const INVITATION_SUBJECT = 'Be a collaborator and support us.';

/** What the invite action needs of the session holder. */
export interface InvitingUserState {
  setBusy(flag: boolean): void;
}

/**
 * Makes an invitation link and offers it: the share sheet on devices and in browsers that have one, the
 * "Invitation link" dialog elsewhere. `busy` is set while the link is made; a failure is only logged.
 */
export async function inviteCollaborator(userState: InvitingUserState, generateLink: () => Promise<string>, share: ShareSheet): Promise<void> {
  userState.setBusy(true);
  let link: string;
  try {
    link = await generateLink();
  } catch (error) {
    debugLog(error);
    return;
  } finally {
    userState.setBusy(false);
  }
  await shareInvitation(link, share);
}

export async function shareInvitation(link: string, share: ShareSheet): Promise<void> {
  if (!(await share.canShare())) {
    // Loaded on first use: the dialog is Ionic's modal, which the home screen's start-up does not carry.
    const [{ setupIonic }, { showInvitationLinkDialog }] = await Promise.all([import('../platform/ionic_setup'), import('./invitation_link_dialog')]);
    setupIonic();
    showInvitationLinkDialog(link);
    return;
  }
  try {
    await share.share({ title: INVITATION_SUBJECT, text: link });
  } catch (error) {
    // A sheet closed without sharing ends here too.
    debugLog(error);
  }
}
