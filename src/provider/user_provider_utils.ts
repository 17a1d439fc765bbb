import type { FirebaseApi } from '../api/firebase_api';
import { LoginManager } from '../manager/login_manager';
import { type Collaborator, type NoteCategory, TilloUser, emptyUser } from '../models';
import type { CloudAuth, CloudServices } from '../platform/cloud/cloud_services';
import { ChangeNotifier } from './change_notifier';

/** Parts a test may hand in instead of the default ones. */
export interface UserProviderParts {
  /** The cloud; none when the app runs device-only. */
  cloud?: CloudServices | null;
  /** Over the cloud by default. */
  loginManager?: LoginManager;
  /** The cloud's authentication service by default. */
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
    const cloud = parts.cloud ?? null;
    this.loginManager = parts.loginManager ?? new LoginManager({ cloud: () => cloud });
    this.auth = parts.auth ?? cloud?.auth ?? null;
  }

  setUser(user: TilloUser | undefined, { notify = true }: { notify?: boolean } = {}): void {
    this.user = user;
    if (notify) this.notifyListeners();
  }

  setCategories(categories: readonly NoteCategory[], { notify = false }: { notify?: boolean } = {}): void {
    this.categories = categories;
    if (notify) this.notifyListeners();
  }

  /**
   * A new list of collaborators (a fetch). Picked ones stay picked: their new records take their places
   * in `selectedCollaborators`, and one who is no longer a collaborator leaves it.
   */
  setCollaborators(collaborators: Collaborator[]): void {
    if (this.selectedCollaborators.length > 0) {
      const byUid = new Map(collaborators.map((collaborator) => [collaborator.uid, collaborator]));
      const stillPicked = this.selectedCollaborators.flatMap((old) => {
        const fresh = byUid.get(old.uid);
        if (!fresh) return [];
        fresh.isSelected = true;
        return [fresh];
      });
      this.selectedCollaborators.splice(0, this.selectedCollaborators.length, ...stillPicked);
    }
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
    const account = this.auth ? await this.auth.whenReady() : null;
    if (!account) return emptyUser();
    return TilloUser.fromFirebaseUser(account);
  }

  /**
   * The invitation link of the signed-in user: the server makes the invitation first. Rejects when
   * nobody is signed in or the invitation cannot be made; the caller tells the person.
   */
  generateLink(firebaseApi: FirebaseApi): Promise<string> {
    const user = this.user;
    if (!user || user.uid === '') return Promise.reject(new Error('Sign in to invite collaborators'));
    return firebaseApi.generateLink(user);
  }

  /** Whether a user is present and has a uid. */
  get signedIn(): boolean {
    return !!this.user && this.user.uid !== '';
  }
}
