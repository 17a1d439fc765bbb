import type { Collaborator } from '../models/collaborator';
import { BlocBase, BroadcastStream, type Stream } from './bloc_base';

/** What a fetch needs of the global state holder: its cloud API. */
export interface CollaboratorsProvider {
  firebaseApi: { fetchMyCollaborators(uid: string): Promise<Collaborator[]> };
}

/** Fetches the signed-in user's collaborators from the cloud and publishes each list. */
export class CollaboratorsBloc extends BlocBase {
  /** A fetch is running; an owner may set it first so its list shows a spinner at once. */
  isLoading = false;
  /** The list most recently fetched. */
  collaboratorList: Collaborator[] = [];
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
   * cloud API logs it). Overlapping fetches each publish their own answer, so the later one wins.
   */
  async fetchCollaborators(globalState: CollaboratorsProvider, uid: string): Promise<Collaborator[]> {
    this.isLoading = true;
    let list: Collaborator[];
    try {
      list = await globalState.firebaseApi.fetchMyCollaborators(uid);
    } catch {
      list = [];
    }
    this.collaboratorList = list;
    this.isLoading = false;
    this._collaboratorsSink(list);
    return list;
  }

  /** Shows a list read elsewhere (an invitation just accepted): stored and published as a fetch's. */
  show(list: Collaborator[]): void {
    this.collaboratorList = list;
    this._collaboratorsSink(list);
  }

  dispose(): void {
    this._collaboratorsController.close();
  }
}
