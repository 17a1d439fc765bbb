import { type JsonMap, readLooseText } from './map_reading';

export interface TilloUserMap {
  displayName: string;
  uid: string;
  email: string;
  profilePicture: string;
  provider: string;
}

/** The plain shape of a signed-in authentication account that the app reads. */
export interface AuthAccount {
  uid: string;
  displayName?: string | null;
  email?: string | null;
  photoURL?: string | null;
  providerData?: ReadonlyArray<{ providerId?: string | null } | null>;
}

/** The signed-in user, or the signed-out state when `uid` is empty. */
export class TilloUser {
  uid = '';
  email = '';
  profilePicture = '';
  provider = '';
  displayName = '';
  /** Push token of this device; never in the map. */
  token = '';

  constructor(init: Partial<TilloUser> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: JsonMap | null | undefined): TilloUser {
    const user = new TilloUser();
    if (map === null || map === undefined) return user;
    user.displayName = readLooseText(map, 'displayName');
    user.uid = readLooseText(map, 'uid');
    user.email = readLooseText(map, 'email');
    user.provider = readLooseText(map, 'provider');
    user.profilePicture = readLooseText(map, 'profilePicture');
    return user;
  }

  /** Built from the account signed in to authentication; `token` stays empty. */
  static fromFirebaseUser(account: AuthAccount): TilloUser {
    const user = new TilloUser();
    user.displayName = account.displayName ?? '';
    user.email = account.email ?? '';
    user.profilePicture = account.photoURL ?? '';
    user.uid = account.uid;
    // An account without linked providers (or whose first entry has no id) records no provider.
    user.provider = account.providerData?.[0]?.providerId ?? '';
    return user;
  }

  toMap(): TilloUserMap {
    return {
      displayName: this.displayName,
      uid: this.uid,
      email: this.email,
      profilePicture: this.profilePicture,
      provider: this.provider,
    };
  }
}

/** A new signed-out user: every member empty. */
export function emptyUser(): TilloUser {
  return new TilloUser();
}

/** Signed in exactly when a user is present and its uid is not empty. */
export function isSignedIn(user: TilloUser | null | undefined): user is TilloUser {
  return !!user && user.uid !== '';
}
