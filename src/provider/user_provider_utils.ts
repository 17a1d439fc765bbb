import { LoginManager } from '../manager/login_manager';
import { type Collaborator, type NoteCategory, TilloUser, emptyUser } from '../models';
import type { CloudAuth } from '../platform/cloud/cloud_services';
import { hasPlatformServices, platformServices } from '../platform/services';
import { ChangeNotifier } from './change_notifier';

/** Parts a test may hand in instead of the default ones. */
export interface UserProviderParts {
  loginManager?: LoginManager;
  /** The authentication service; by default the cloud's, none when the app runs device-only. */
  auth?: () => CloudAuth | null | undefined;
}

function cloudAuth(): CloudAuth | null | undefined {
  return hasPlatformServices() ? platformServices().cloud?.auth : undefined;
}

/** Everything tied to the person using the app: the user, the category row, collaborators, progress flags. */
export class UserProviderUtils extends ChangeNotifier {
  user?: TilloUser;
  logout = false;
  readonly loginManager: LoginManager;
  categories: NoteCategory[] = [];
  busy = false;
  collaborators: Collaborator[] = [];
  selectedCollaborators: Collaborator[] = [];

  private readonly auth: () => CloudAuth | null | undefined;

  constructor(parts: UserProviderParts = {}) {
    super();
    this.loginManager = parts.loginManager ?? new LoginManager();
    this.auth = parts.auth ?? cloudAuth;
  }

  setUser(user: TilloUser | undefined, { notify = true }: { notify?: boolean } = {}): void {
    this.user = user;
    if (notify) this.notifyListeners();
  }

  setCategories(categories: NoteCategory[], { notify = false }: { notify?: boolean } = {}): void {
    this.categories = categories;
    if (notify) this.notifyListeners();
  }

  setCollaborators(collaborators: Collaborator[]): void {
    this.collaborators = collaborators;
    this.notifyListeners();
  }

  setSelectedCollaborators(collaborators: Collaborator[]): void {
    this.selectedCollaborators = collaborators;
    this.notifyListeners();
  }

  setBusy(flag: boolean): void {
    this.busy = flag;
    this.notifyListeners();
  }

  setLogout(flag: boolean): void {
    this.logout = flag;
    this.notifyListeners();
  }

  /** The profile screen keeps its own record of the edit; this only rebuilds. */
  setUsernameChanged(): void {
    this.notifyListeners();
  }

  refresh(): void {
    this.notifyListeners();
  }

  /** The account signed in to authentication, or a new empty user; never absent. Stores nothing. */
  async getCurrentUser(): Promise<TilloUser> {
    // The auth client restores a kept session asynchronously; asking before that would sign the person out.
    const auth = this.auth();
    const account = auth ? await auth.whenReady() : null;
    if (!account) return emptyUser();
    return TilloUser.fromFirebaseUser(account);
  }

  /** Whether a user is present and has a uid. */
  get signedIn(): boolean {
    return !!this.user && this.user.uid !== '';
  }
}
