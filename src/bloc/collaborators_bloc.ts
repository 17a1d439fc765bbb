import type { Collaborator } from '../models/collaborator';
import { BlocBase, BroadcastStream, type Stream } from './bloc_base';

/** What a fetch needs of the global state holder: its cloud API. */
export interface CollaboratorsProvider {
  firebaseApi: { fetchMyCollaborators(uid: string): Promise<Collaborator[]> };
}

/** Where the person's collaborator list is kept: the session holder (`UserProviderUtils`). */
export interface CollaboratorStore {
  readonly collaborators: Collaborator[];
  readonly user?: { readonly uid: string };
  setCollaborators(collaborators: Collaborator[]): void;
}

/**
 * Fetches the signed-in user's collaborators from the cloud and publishes each list. Given the session
 * holder, the list is kept there, once, for every view; without one (a view shown alone) the bloc keeps it.
 */
export class CollaboratorsBloc extends BlocBase {
  /** A fetch is running; an owner may set it first so its list shows a spinner at once. */
  isLoading = false;
  private own: Collaborator[] = [];

  constructor(private readonly store?: CollaboratorStore) {
    super();
  }

  /** The list most recently fetched (the session holder's list, when the bloc keeps it there). */
  get collaboratorList(): Collaborator[] {
    return this.store ? this.store.collaborators : this.own;
  }

  set collaboratorList(list: Collaborator[]) {
    if (this.store) this.store.setCollaborators(list);
    else this.own = list;
  }
  private readonly _collaboratorsController = new BroadcastStream<Collaborator[]>();

  /** Broadcasts whole lists; a listener sees only what is published after it starts listening. */
  get collaboratorsStream(): Stream<Collaborator[]> {
    return this._collaboratorsController;
  }

  private get _collaboratorsSink(): (list: Collaborator[]) => void {
    return (list) => this._collaboratorsController.add(list);
  }

  /**
   * The uid's collaborators: stored, published and answered. A failed read answers an empty list (the
   * cloud API logs it). Overlapping fetches each publish their own answer, so the later one wins. A list
   * that comes after the person signed out or changed is not kept as theirs.
   */
  async fetchCollaborators(globalState: CollaboratorsProvider, uid: string): Promise<Collaborator[]> {
    this.isLoading = true;
    let list: Collaborator[];
    try {
      list = await globalState.firebaseApi.fetchMyCollaborators(uid);
    } catch {
      list = [];
    }
    if (!this.store || (this.store.user?.uid ?? '') === uid) this.collaboratorList = list;
    this.isLoading = false;
    this._collaboratorsSink(list);
    return list;
  }

  /** Shows a list read elsewhere (an invitation just accepted): stored and published as a fetch's. */
  show(list: Collaborator[]): void {
    if (!this.store) this.own = list;
    this._collaboratorsSink(list);
  }

  dispose(): void {
    this._collaboratorsController.close();
  }
}
