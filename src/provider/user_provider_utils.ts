import { LoginManager } from '../manager/login_manager';
import { type Collaborator, type NoteCategory, TilloUser, emptyUser } from '../models';
import type { CloudAuth } from '../platform/cloud/cloud_services';
import { ChangeNotifier } from './change_notifier';

/** Parts a test may hand in instead of the default ones. */
export interface UserProviderParts {
  loginManager?: LoginManager;
  /** The cloud's authentication service; none when the app runs device-only. */
  auth?: CloudAuth | null;
}

/** Everything tied to the person using the app: the user, the category row, collaborators, progress flags. */
export class UserProviderUtils extends ChangeNotifier {
  user?: TilloUser;
  logout = false;
  readonly loginManager: LoginManager;
  /** The category row; replaced whole by `setCategories`, never changed in place. */
  categories: readonly NoteCategory[] = [];
  busy = false;
  collaborators: Collaborator[] = [];
  selectedCollaborators: Collaborator[] = [];

  private readonly auth: CloudAuth | null;

  constructor(parts: UserProviderParts = {}) {
    super();
    this.loginManager = parts.loginManager ?? new LoginManager();
    this.auth = parts.auth ?? null;
  }

  setUser(user: TilloUser | undefined, { notify = true }: { notify?: boolean } = {}): void {
    this.user = user;
    if (notify) this.notifyListeners();
  }

  setCategories(categories: readonly NoteCategory[], { notify = false }: { notify?: boolean } = {}): void {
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
    const account = this.auth?.currentAccount();
    if (!account) return emptyUser();
    return TilloUser.fromFirebaseUser(account);
  }

  /** Whether a user is present and has a uid. */
  get signedIn(): boolean {
    return !!this.user && this.user.uid !== '';
  }
}
