import { debugLog } from '../platform/debug_log';
import type { InvitationLinks, InvitationParts, InvitationSession } from './invitations';
import type { Notice } from './notice';

/**
 * The link handling as the holder keeps it: its code (reading links, the consent question, the exchange)
 * loads with the first link looked for, after the home screen's first frame, not with the start's script.
 * Links are handled in the order they come.
 */
export class LazyInvitationLinks {
  private loaded?: Promise<InvitationLinks>;
  private made?: InvitationLinks;

  constructor(private readonly parts: InvitationParts) {}

  private links(): Promise<InvitationLinks> {
    this.loaded ??= import('./invitations').then(({ InvitationLinks }) => (this.made = new InvitationLinks(this.parts)));
    return this.loaded;
  }

  async listen(userState: InvitationSession, notice?: Notice): Promise<void> {
    return (await this.links()).listen(userState, notice);
  }

  handle(url: string, userState: InvitationSession): void {
    this.links().then(
      (links) => links.handle(url, userState),
      (error: unknown) => debugLog(error),
    );
  }

  async completePending(userState: InvitationSession): Promise<boolean> {
    return (await this.links()).completePending(userState);
  }

  stop(): void {
    this.made?.stop();
  }
}
