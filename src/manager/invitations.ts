/**
 * Invitation links: listening for them, reading one, and connecting the signed-in person with the inviter,
 * at once or after a sign-in. The global holder keeps what a link brought (`collaborator`, `invitation`,
 * `userCameFromDynamicLink`) and hands its link operations to this.
 */
import type { FirebaseApi } from '../api/firebase_api';
import { isInvitationLink, parseInvitationLink } from '../api/invitation_link';
import { Collaborator } from '../models/collaborator';
import { person, type Phrase } from '../models/phrase';
import type { TilloUser } from '../models/tillo_user';
import { errorCode } from '../platform/cloud/cloud_services';
import { debugLog } from '../platform/debug_log';
import { platformKind } from '../platform/platform_kind';
import type { PlatformServices } from '../platform/services';
import type { Notice } from './notice';

/** What a link brought in, kept by the global holder (`GlobalProviderUtils`). */
export interface InvitationState {
  readonly userCameFromDynamicLink: boolean;
  readonly collaborator?: Collaborator;
  readonly invitation?: string;
  setCollaborator(collaborator: Collaborator | undefined, invitation?: string): void;
  setUserCameFromDynamicLink(flag: boolean): void;
}

/** The person's side (`UserProviderUtils`): who is signed in, and the collaborator list read again after a link. */
export interface InvitationSession {
  readonly user?: TilloUser;
  readonly signedIn: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  setCollaborators(collaborators: Collaborator[]): void;
}

export interface InvitationParts {
  state: InvitationState;
  services: Pick<PlatformServices, 'links' | 'cloud'>;
  firebaseApi: Pick<FirebaseApi, 'describeInvitation' | 'checkAndAddCollaborator' | 'fetchMyCollaborators'>;
  notice: Notice;
}

export class InvitationLinks {
  /** Stops what `listen` listens to. */
  private stopLinks?: () => void;

  constructor(private readonly parts: InvitationParts) {}

  /**
   * Listens for invitation links and handles the one that started the app. Resolves once that one is
   * handled. `notice` shows the "KILLED " toast of an Android cold start.
   */
  async listen(userState: InvitationSession, notice: Notice = this.parts.notice): Promise<void> {
    const links = this.parts.services.links;
    if (!links) {
      debugLog('Invitation links are not available here');
      return;
    }
    this.stopLinks?.();
    // A pending invitation completes as soon as someone is signed in, wherever the sign-in happened.
    const onUser = (): void => {
      if (this.parts.state.userCameFromDynamicLink && userState.signedIn) void this.completePending(userState);
    };
    userState.addListener(onUser);
    const stopOpens = links.onUrlOpen(
      (url) => this.handle(url, userState),
      (error) => {
        debugLog('onLinkError');
        debugLog(error instanceof Error ? error.message : error);
      },
    );
    this.stopLinks = () => {
      stopOpens();
      userState.removeListener(onUser);
    };
    let launch: string | null;
    try {
      launch = await links.launchUrl();
    } catch (error) {
      debugLog(error);
      return;
    }
    if (launch === null || !isInvitationLink(launch)) return;
    if (platformKind() === 'android') {
      // Cut: the uid is the link's, whatever its length.
      notice.showToast(`KILLED ${(new URL(launch).searchParams.get('uid') ?? '').slice(0, 128)}`);
    }
    this.handle(launch, userState);
  }

  /** Reads an invitation link and connects at once when signed in, else after sign-in. */
  handle(url: string, userState: InvitationSession): void {
    if (!isInvitationLink(url)) return;
    const received = parseInvitationLink(url, { demoOrigin: demoOrigin(this.parts.services) });
    if (!received) {
      debugLog('An invitation link without a valid "uid" and "inv" adds nobody');
      return;
    }
    const state = this.parts.state;
    state.setCollaborator(received.inviter, received.inv);
    state.setUserCameFromDynamicLink(true);
    if (userState.signedIn) void this.completePending(userState);
  }

  /**
   * Connects the signed-in user with the inviter of the pending link, once, after asking them. Whose
   * invitation it is comes from the server alone: the link's uid and name are whatever its sender
   * wrote. "Cancel" (or no way to ask, or an invitation the server refuses) adds nobody and forgets the
   * link. Answers whether anyone was added; the collaborator list is read again then.
   */
  async completePending(userState: InvitationSession): Promise<boolean> {
    const state = this.parts.state;
    const pending = state.collaborator;
    const inv = state.invitation;
    const user = userState.user;
    if (!state.userCameFromDynamicLink || !pending || !inv || !user || user.uid === '') return false;
    state.setUserCameFromDynamicLink(false);
    const firebaseApi = this.parts.firebaseApi;
    let inviter: Collaborator;
    try {
      inviter = await firebaseApi.describeInvitation(inv);
    } catch (error) {
      if (state.collaborator === pending) state.setCollaborator(undefined);
      debugLog(`Invitation not accepted (${errorCode(error) ?? 'error'}):`, error);
      return false;
    }
    if (inviter.uid === user.uid) {
      // One's own link: nobody is their own collaborator, so there is nothing to ask.
      if (state.collaborator === pending) state.setCollaborator(undefined);
      debugLog('Invitation from yourself: no collaborator added');
      return false;
    }
    // Someone already in the list is not asked about again; accepting then only mends a half pair.
    const known = (await firebaseApi.fetchMyCollaborators(user.uid)).some((entry) => entry.uid === inviter.uid);
    const consent = known || (await (this.parts.notice.confirm?.(invitationQuestion(inviter), 'Add') ?? Promise.resolve(false)));
    // The link is used once, whatever the answer.
    if (state.collaborator === pending) state.setCollaborator(undefined);
    if (!consent || userState.user?.uid !== user.uid) {
      debugLog('Invitation declined: no collaborator added');
      return false;
    }
    const invitee = new Collaborator({
      uid: user.uid,
      email: user.email,
      profilePicture: user.profilePicture,
      token: '',
      name: user.displayName,
    });
    const outcome = await firebaseApi.checkAndAddCollaborator(inviter, invitee, inv);
    if (outcome === 'refused') return false;
    userState.setCollaborators(await firebaseApi.fetchMyCollaborators(user.uid));
    return outcome === 'added';
  }

  stop(): void {
    this.stopLinks?.();
    this.stopLinks = undefined;
  }
}

/** The consent question about an invitation's owner, named as the server names them. */
export function invitationQuestion(inviter: Collaborator): Phrase {
  const name = inviter.name.trim() || inviter.email.trim();
  return ['Add ', name === '' ? 'this person' : person(name), ' as a collaborator? You will be able to send each other notes.'];
}

/** In the demo cloud, pictures come from the demo server, which serves the app too. */
function demoOrigin(services: Pick<PlatformServices, 'cloud'>): string | undefined {
  const kind = services.cloud?.kind;
  return kind === 'local' && typeof location !== 'undefined' ? location.origin : undefined;
}
