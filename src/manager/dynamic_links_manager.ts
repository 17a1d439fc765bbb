import { type ReceivedInvitation, parseInvitationLink } from '../api/invitation_link';
import { Collaborator } from '../models/collaborator';
import { debugLog } from '../platform/debug_log';
import type { AppLinkSource } from '../platform/links/app_links';
import { isAndroid } from '../platform/platform_kind';

/** What link handling needs of the global state holder. */
export interface LinkGlobalState {
  firebaseApi: {
    checkAndAddCollaborator(inviter: Collaborator, invitee: Collaborator, inv: string): Promise<unknown>;
    fetchMyCollaborators(uid: string): Promise<Collaborator[]>;
  };
  collaborator?: Collaborator;
  invitation?: string;
  userCameFromDynamicLink: boolean;
  setCollaborator(collaborator: Collaborator | undefined): void;
  setInvitation(inv: string | undefined): void;
  setUserCameFromDynamicLink(flag: boolean): void;
}

/** What link handling needs of the session holder. */
export interface LinkUserState {
  user?: { uid: string; email: string; profilePicture: string; displayName: string; token: string };
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  setCollaborators(collaborators: Collaborator[]): void;
}

export interface LinkHandlingOptions {
  /** Where links come from; none means links are not handled on this target. */
  source?: AppLinkSource;
  /** Shows a toast (the "KILLED " one of an Android cold start). */
  toast?: (message: string) => void;
  /** The app's own origin, from which the demo server's pictures are accepted. */
  ownOrigin?: string;
}

/** The same address twice within this time is one opening (a launch link that also arrives as an open). */
const SAME_OPENING_MS = 2000;

/**
 * Receives invitation links and connects the two people: at once for a signed-in person, otherwise as
 * soon as they sign in (the pending invitation is kept in the global holder until then).
 */
export class DynamicLinksManager {
  private stopListening?: () => void;
  private lastUrl?: { url: string; at: number };
  private readonly onUserChanged = (): void => this.completePending();
  /** Work started and not awaited, for tests. */
  private readonly started = new Set<Promise<unknown>>();

  constructor(
    private readonly global: LinkGlobalState,
    private readonly userState: LinkUserState,
    private readonly options: LinkHandlingOptions,
  ) {}

  /** Starts listening and handles the link that started the app; resolves once that one is handled. */
  async start(): Promise<void> {
    this.stop();
    const source = this.options.source;
    if (!source) {
      debugLog('Invitation links are not handled here');
      return;
    }
    const stopLinks = source.onUrlOpen((url) => this.handle(url));
    this.userState.addListener(this.onUserChanged);
    this.stopListening = () => {
      stopLinks();
      this.userState.removeListener(this.onUserChanged);
    };
    let launch: string | undefined;
    try {
      launch = await source.launchUrl();
    } catch (error) {
      debugLog('onLinkError');
      debugLog(error instanceof Error ? error.message : error);
      return;
    }
    if (launch === undefined) return;
    if (isAndroid()) {
      const uid = safeQueryValue(launch, 'uid').slice(0, 128);
      this.options.toast?.(`KILLED ${uid}`);
    }
    this.handle(launch);
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }

  /** Resolves once everything started so far has ended. */
  async idle(): Promise<void> {
    while (this.started.size > 0) await Promise.all([...this.started]);
  }

  /** Reads one opened address; an invitation is kept and, for a signed-in person, accepted. */
  handle(url: string): void {
    const now = Date.now();
    if (this.lastUrl && this.lastUrl.url === url && now - this.lastUrl.at < SAME_OPENING_MS) return;
    this.lastUrl = { url, at: now };
    let link: ReceivedInvitation | null;
    try {
      link = parseInvitationLink(url, { demoOrigin: this.options.ownOrigin });
    } catch (error) {
      link = null;
      debugLog(error);
    }
    if (!link) {
      debugLog('Not a valid invitation link: nobody is added');
      return;
    }
    this.global.setCollaborator(link.inviter);
    this.global.setInvitation(link.inv);
    this.global.setUserCameFromDynamicLink(true);
    this.completePending();
  }

  /** Accepts the kept invitation once someone is signed in; runs once per invitation. */
  private completePending(): void {
    const user = this.userState.user;
    if (!this.global.userCameFromDynamicLink || !user || user.uid === '') return;
    const inviter = this.global.collaborator;
    const inv = this.global.invitation;
    this.global.setUserCameFromDynamicLink(false);
    if (!inviter || !inv) return;
    const invitee = new Collaborator({
      uid: user.uid,
      email: user.email ?? '',
      profilePicture: user.profilePicture ?? '',
      token: user.token ?? '',
      name: user.displayName ?? '',
    });
    const api = this.global.firebaseApi;
    const work = api
      .checkAndAddCollaborator(inviter, invitee, inv)
      // The new collaborator shows at once on this device: the list is read again.
      .then(() => api.fetchMyCollaborators(user.uid))
      .then((list) => {
        if (this.userState.user?.uid === user.uid) this.userState.setCollaborators(list);
      })
      .catch((error: unknown) => debugLog(error));
    this.started.add(work);
    void work.finally(() => this.started.delete(work));
  }
}

function safeQueryValue(url: string, key: string): string {
  try {
    return new URL(url).searchParams.get(key) ?? '';
  } catch {
    return '';
  }
}
