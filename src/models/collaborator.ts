/*
 * Holds a person a note can go to and converts them to and from a plain map. Reading is lenient,
 * so an incomplete map still gives a usable object with empty texts.
 */
import { type JsonMap, readLooseText } from './map_reading';

export interface CollaboratorMap {
  uid: string;
  email: string;
  profilePicture: string;
  token: string;
  name: string;
}

/** Another user to whom notes can be sent. */
export class Collaborator {
  uid = '';
  email = '';
  profilePicture = '';
  token = '';
  name = '';
  /** Picked to receive the next note; never stored. */
  isSelected = false;

  constructor(init: Partial<Collaborator> = {}) {
    Object.assign(this, init);
  }

  /**
   * A value of another type becomes text instead of raising `MapTypeError`: a `uid` of 42 is read
   * as "42".
   */
  static fromJson(map: JsonMap | null | undefined): Collaborator {
    const collaborator = new Collaborator();
    if (map === null || map === undefined) return collaborator;
    collaborator.uid = readLooseText(map, 'uid');
    collaborator.email = readLooseText(map, 'email');
    collaborator.profilePicture = readLooseText(map, 'profilePicture');
    collaborator.token = readLooseText(map, 'token');
    collaborator.name = readLooseText(map, 'name');
    return collaborator;
  }

  /**
   * `isSelected` is left out, so a collaborator written and read back is unselected.
   */
  toJson(): CollaboratorMap {
    return {
      uid: this.uid,
      email: this.email,
      profilePicture: this.profilePicture,
      token: this.token,
      name: this.name,
    };
  }
}
