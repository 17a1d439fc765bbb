/**
 * Collaborator lists, written by the server only: invitations and their acceptance, profile changes
 * copied into the lists that hold a user, removing a collaborator, and leaving when an account is deleted.
 */
import {
  INVITATION_LIFETIME_MS,
  MAX_ACCEPTS_PER_INVITATION,
  MAX_COLLABORATORS,
  MAX_INVITATIONS_PER_DAY,
  SCHEDULED_NOTES_PATH,
  utf8Bytes,
} from './limits.js';
import {
  COLLABORATORS_PATH,
  FunctionError,
  INVITATIONS_PATH,
  INVITATION_LIMITS_PATH,
  RATE_LIMITS_PATH,
  SCHEDULED_IDS_PATH,
  USERS_PATH,
  devicesPath,
  isDocumentId,
  isPlainMap,
  randomId,
  requireCaller,
  text,
  type AccountDirectory,
  type Fields,
  type ServerPorts,
  type ServerStore,
  type Transaction,
} from './ports.js';

export interface ListEntry {
  uid: string;
  email: string;
  profilePicture: string;
  /** Always empty: the send function reads tokens from the Users documents. */
  token: string;
  name: string;
}

export const MAX_NAME_LENGTH = 100;
export const MAX_EMAIL_LENGTH = 320;
export const MAX_PICTURE_LENGTH = 2048;

/** An invitation id as this server makes them: 22 or more URL-safe characters. */
export function isInvitationId(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{22,128}$/.test(value);
}

/** What the server itself knows of a user: the sign-in's e-mail and which picture address is theirs. */
export interface Identity {
  email: string;
  isPicture: (address: string) => boolean;
}

/** The identity of `uid` as the accounts vouch for it; nobody's without them. */
export async function identityOf(uid: string, accounts: AccountDirectory | undefined): Promise<Identity> {
  if (!accounts || uid === '') return { email: '', isPicture: () => false };
  return { email: (await accounts.email(uid)).slice(0, MAX_EMAIL_LENGTH), isPicture: (address) => accounts.isPictureOf(uid, address) };
}

/**
 * The entry for `uid`: the name from its Users document, the e-mail from the sign-in, and the picture
 * only when it is the project's own stored picture of that user. Never what a link or a client says.
 */
export function entryFromUser(uid: string, user: Fields | undefined, identity: Identity): ListEntry {
  const picture = text(user?.profilePicture);
  return {
    uid,
    email: identity.email,
    profilePicture: picture !== '' && picture.length <= MAX_PICTURE_LENGTH && identity.isPicture(picture) ? picture : '',
    token: '',
    name: text(user?.displayName).slice(0, MAX_NAME_LENGTH),
  };
}

function entriesOf(list: Fields | undefined): Fields[] {
  const array = list?.collaborators;
  return Array.isArray(array) ? array.filter(isPlainMap) : [];
}

const listPath = (uid: string) => `${COLLABORATORS_PATH}/${uid}`;

export interface InvitationAnswer {
  inv: string;
  /** Milliseconds since 1970 after which the invitation no longer works. */
  expiresTime: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The stored times that fall in the window ending at `now`. */
function timesSince(stored: unknown, since: number, now: number): number[] {
  return (Array.isArray(stored) ? stored : []).filter((time): time is number => typeof time === 'number' && time > since && time <= now);
}

/**
 * Makes an invitation of the caller, valid for 14 days; its id goes into the link. At most
 * MAX_INVITATIONS_PER_DAY in any 24 hours, counted in a document that outlives the invitations.
 */
export async function createInvitation(callerUid: string | null | undefined, ports: ServerPorts): Promise<InvitationAnswer> {
  const inviter = requireCaller(callerUid);
  const now = (ports.now ?? Date.now)();
  const inv = (ports.randomId ?? randomId)();
  const expiresTime = now + INVITATION_LIFETIME_MS;
  const limitPath = `${INVITATION_LIMITS_PATH}/${inviter}`;
  await ports.store.transaction(async (tx) => {
    const [clash, limits] = await Promise.all([tx.get(`${INVITATIONS_PATH}/${inv}`), tx.get(limitPath)]);
    // A clash of 128 random bits means a broken random source: refuse rather than hand out another's id.
    if (clash !== undefined) throw new FunctionError('failed-precondition', 'Could not make an invitation');
    const recent = timesSince(limits?.created, now - DAY_MS, now);
    if (recent.length >= MAX_INVITATIONS_PER_DAY) {
      throw new FunctionError('resource-exhausted', `At most ${MAX_INVITATIONS_PER_DAY} invitations a day; try again tomorrow`);
    }
    tx.set(limitPath, { created: [...recent, now] });
    tx.set(`${INVITATIONS_PATH}/${inv}`, { inviter, createdTime: now, expiresTime, accepts: 0 });
  });
  return { inv, expiresTime };
}

export interface InvitationOwner {
  /** The inviter as the server's own records have them: never what a link says. */
  inviter: Omit<ListEntry, 'token'>;
  expiresTime: number;
}

/**
 * Who made invitation `inv`, for the question the app asks before accepting it. Refuses an invitation
 * that could not connect anyone new: unknown or ended (not-found), expired (failed-precondition), used
 * up (resource-exhausted).
 */
export async function describeInvitation(callerUid: string | null | undefined, data: unknown, ports: ServerPorts): Promise<InvitationOwner> {
  requireCaller(callerUid);
  const inv = isPlainMap(data) ? data.inv : undefined;
  if (!isInvitationId(inv)) throw new FunctionError('invalid-argument', 'Not an invitation');
  const now = (ports.now ?? Date.now)();
  const invitation = await ports.store.read(`${INVITATIONS_PATH}/${inv}`);
  const inviter = text(invitation?.inviter);
  if (invitation === undefined || !isDocumentId(inviter)) throw new FunctionError('not-found', 'This invitation does not exist');
  const expires = invitation.expiresTime;
  if (typeof expires !== 'number' || !(now < expires)) throw new FunctionError('failed-precondition', 'This invitation has expired');
  const accepts = typeof invitation.accepts === 'number' ? invitation.accepts : 0;
  if (accepts >= MAX_ACCEPTS_PER_INVITATION) {
    throw new FunctionError('resource-exhausted', 'This invitation has been used too often; ask for a new one');
  }
  const [user, identity] = await Promise.all([ports.store.read(`${USERS_PATH}/${inviter}`), identityOf(inviter, ports.accounts)]);
  if (user === undefined) throw new FunctionError('not-found', 'The inviter has left');
  const { uid, name, email, profilePicture } = entryFromUser(inviter, user, identity);
  return { inviter: { uid, name, email, profilePicture }, expiresTime: expires };
}

export interface AcceptAnswer {
  /** The inviter as they now stand in the caller's list. */
  inviter: ListEntry;
  /** False when the two were collaborators already. */
  added: boolean;
}

/**
 * The caller accepts an invitation: each of the two joins the other's list once, in one transaction.
 * A link works for anyone until it expires, but never for the inviter, and connects at most
 * MAX_ACCEPTS_PER_INVITATION times. Only `inv` is read: whatever else a link names (a uid, a name,
 * an e-mail, a picture) says nothing of whose invitation it is.
 */
export async function acceptInvitation(callerUid: string | null | undefined, data: unknown, ports: ServerPorts): Promise<AcceptAnswer> {
  const invitee = requireCaller(callerUid);
  const inv = isPlainMap(data) ? data.inv : undefined;
  if (!isInvitationId(inv)) throw new FunctionError('invalid-argument', 'Not an invitation');
  const now = (ports.now ?? Date.now)();
  // The inviter of an invitation never changes: it is read first to ask the accounts about both.
  const inviterUid = text((await ports.store.read(`${INVITATIONS_PATH}/${inv}`))?.inviter);
  const [inviterIdentity, inviteeIdentity] = await Promise.all([identityOf(inviterUid, ports.accounts), identityOf(invitee, ports.accounts)]);
  return ports.store.transaction(async (tx) => {
    const invitation = await tx.get(`${INVITATIONS_PATH}/${inv}`);
    const inviter = text(invitation?.inviter);
    if (invitation === undefined || inviter === '') throw new FunctionError('not-found', 'This invitation does not exist');
    const expires = invitation.expiresTime;
    if (typeof expires !== 'number' || !(now < expires)) {
      throw new FunctionError('failed-precondition', 'This invitation has expired');
    }
    if (inviter === invitee) throw new FunctionError('failed-precondition', 'This is your own invitation');
    const accepts = typeof invitation.accepts === 'number' ? invitation.accepts : 0;
    const [inviterUser, inviteeUser, inviterList, inviteeList] = await Promise.all([
      tx.get(`${USERS_PATH}/${inviter}`),
      tx.get(`${USERS_PATH}/${invitee}`),
      tx.get(listPath(inviter)),
      tx.get(listPath(invitee)),
    ]);
    if (inviterUser === undefined) throw new FunctionError('not-found', 'The inviter has left');
    // A profile not stored yet (a sign-in still under way) gives an empty entry; storing it fills the
    // entry in (`propagateProfile`).
    if (inviter !== inviterUid) throw new FunctionError('failed-precondition', 'This invitation changed; try again');
    const inviterEntry = entryFromUser(inviter, inviterUser, inviterIdentity);
    const inviteeEntry = entryFromUser(invitee, inviteeUser, inviteeIdentity);
    const inviterEntries = entriesOf(inviterList);
    const inviteeEntries = entriesOf(inviteeList);
    const inviterHas = inviterEntries.some((entry) => entry.uid === invitee);
    const inviteeHas = inviteeEntries.some((entry) => entry.uid === inviter);
    if ((!inviterHas && inviterEntries.length >= MAX_COLLABORATORS) || (!inviteeHas && inviteeEntries.length >= MAX_COLLABORATORS)) {
      throw new FunctionError('resource-exhausted', `A list holds at most ${MAX_COLLABORATORS} collaborators`);
    }
    const adding = !inviterHas || !inviteeHas;
    if (adding && accepts >= MAX_ACCEPTS_PER_INVITATION) {
      throw new FunctionError('resource-exhausted', 'This invitation has been used too often; ask for a new one');
    }
    if (adding) tx.set(`${INVITATIONS_PATH}/${inv}`, { ...invitation, accepts: accepts + 1 });
    // Each side is written when its entry is missing, so a half-made pair from elsewhere is mended too.
    if (!inviterHas) tx.set(listPath(inviter), { collaborators: [...inviterEntries, { ...inviteeEntry }] });
    if (!inviteeHas) tx.set(listPath(invitee), { collaborators: [...inviteeEntries, { ...inviterEntry }] });
    return { inviter: inviterEntry, added: adding };
  });
}

/**
 * List documents written by one transaction. Firestore takes at most 500 writes in one, and a list may
 * be large (500 entries), so a transaction stops at this many or at BYTES_PER_TRANSACTION, whichever
 * comes first, well inside the 10 MiB of one request.
 */
export const LISTS_PER_TRANSACTION = 100;
export const BYTES_PER_TRANSACTION = 4 * 1024 * 1024;

/** About what a document weighs on the wire: its JSON's bytes. */
function roughBytes(data: Fields): number {
  return utf8Bytes(JSON.stringify(data));
}

/**
 * Rewrites the lists of `owners`, in as many transactions as the limits need. Each transaction first
 * reads what `prepare` needs (so each is consistent with the latest state), then the lists; the change
 * answers a list's new content, or undefined to leave it. Answers how many lists were written.
 */
async function rewriteLists(
  store: ServerStore,
  owners: readonly string[],
  prepare: (tx: Transaction) => Promise<((list: Fields) => Fields | undefined) | undefined>,
): Promise<number> {
  let changed = 0;
  let at = 0;
  while (at < owners.length) {
    const batch = owners.slice(at, at + LISTS_PER_TRANSACTION);
    const { done, written } = await store.transaction(async (tx) => {
      const change = await prepare(tx);
      if (change === undefined) return { done: owners.length - at, written: 0 };
      const lists = await Promise.all(batch.map((owner) => tx.get(listPath(owner))));
      let bytes = 0;
      let count = 0;
      let handled = 0;
      for (const [i, owner] of batch.entries()) {
        const list = lists[i];
        const next = list === undefined ? undefined : change(list);
        if (next !== undefined) {
          const size = roughBytes(next);
          // The rest waits for the next transaction.
          if (count > 0 && bytes + size > BYTES_PER_TRANSACTION) break;
          tx.set(listPath(owner), next);
          bytes += size;
          count += 1;
        }
        handled += 1;
      }
      return { done: handled, written: count };
    });
    at += done;
    changed += written;
  }
  return changed;
}

/** The other uids of a user's own list. */
async function collaboratorsOf(store: ServerStore, uid: string): Promise<string[]> {
  const own = await store.read(listPath(uid));
  return [...new Set(entriesOf(own).map((entry) => text(entry.uid)))].filter((other) => other !== '' && other !== uid);
}

/**
 * Copies a user's name, e-mail and picture from their Users document into their entry of every list
 * that holds them (run when the Users document changes). Entries lose any token they carried.
 */
export async function propagateProfile(uid: string, store: ServerStore, accounts?: AccountDirectory): Promise<number> {
  const others = await collaboratorsOf(store, uid);
  const identity = await identityOf(uid, accounts);
  return rewriteLists(store, others, async (tx) => {
    // Read again in each transaction: a later change met half way is what every list ends with.
    const user = await tx.get(`${USERS_PATH}/${uid}`);
    if (user === undefined) return undefined;
    const fresh = entryFromUser(uid, user, identity);
    return (list) => {
      let touched = false;
      const entries = entriesOf(list).map((entry) => {
        if (entry.uid !== uid) return entry;
        const same = (Object.keys(fresh) as Array<keyof ListEntry>).every((key) => entry[key] === fresh[key]);
        if (same && Object.keys(entry).length === 5) return entry;
        touched = true;
        return { ...fresh };
      });
      return touched ? { ...list, collaborators: entries } : undefined;
    };
  });
}

/** The list without `uid`'s entries, or undefined when it holds none. */
function without(list: Fields, uid: string): Fields | undefined {
  const entries = entriesOf(list);
  const kept = entries.filter((entry) => entry.uid !== uid);
  return kept.length === entries.length ? undefined : { ...list, collaborators: kept };
}

export interface RemoveAnswer {
  /** False when neither list held the other. */
  removed: boolean;
}

/**
 * The caller and `uid` stop being collaborators: each leaves the other's list, in one transaction, so
 * the send function's check both ways refuses their notes from then on.
 */
export async function removeCollaborator(callerUid: string | null | undefined, data: unknown, ports: ServerPorts): Promise<RemoveAnswer> {
  const caller = requireCaller(callerUid);
  const other = isPlainMap(data) ? data.uid : undefined;
  if (!isDocumentId(other)) throw new FunctionError('invalid-argument', '"uid" must name an account');
  if (other === caller) throw new FunctionError('invalid-argument', 'Nobody is their own collaborator');
  return ports.store.transaction(async (tx) => {
    const [own, theirs] = await Promise.all([tx.get(listPath(caller)), tx.get(listPath(other))]);
    const ownNext = own === undefined ? undefined : without(own, other);
    const theirNext = theirs === undefined ? undefined : without(theirs, caller);
    if (ownNext !== undefined) tx.set(listPath(caller), ownNext);
    if (theirNext !== undefined) tx.set(listPath(other), theirNext);
    return { removed: ownNext !== undefined || theirNext !== undefined };
  });
}

export interface DeleteAnswer {
  /** Lists the caller was removed from. */
  lists: number;
  /** Invitations ended. */
  invitations: number;
  /** Scheduled notes of the caller's that will not come. */
  scheduled: number;
}

/**
 * The caller leaves: removed from every collaborator's list, their own list deleted and their
 * invitations ended. The app then deletes the notes, the Users document, the picture and the account.
 * The send and invitation budgets stay until their windows have passed: an account that calls this and
 * carries on (or comes back) starts from the same count. The lists are rewritten in batches; their own
 * list goes last, so a call cut short is finished by the next.
 */
export async function deleteAccount(callerUid: string | null | undefined, ports: ServerPorts): Promise<DeleteAnswer> {
  const uid = requireCaller(callerUid);
  const handled = new Set<string>();
  let lists = 0;
  for (;;) {
    const others = (await collaboratorsOf(ports.store, uid)).filter((other) => !handled.has(other));
    lists += await rewriteLists(ports.store, others, async () => (list) => without(list, uid));
    for (const other of others) handled.add(other);
    // Someone who joined meanwhile is taken out in another round before the list goes.
    const finished = await ports.store.transaction(async (tx) => {
      const own = await tx.get(listPath(uid));
      if (entriesOf(own).some((entry) => typeof entry.uid === 'string' && entry.uid !== uid && !handled.has(entry.uid))) return false;
      if (own !== undefined) tx.delete(listPath(uid));
      return true;
    });
    if (finished) break;
  }
  const invitations = await ports.store.idsWhere(INVITATIONS_PATH, 'inviter', uid);
  await Promise.all(invitations.map((id) => ports.store.delete(`${INVITATIONS_PATH}/${id}`)));
  // Left behind, they would come again should the uid ever sign in again.
  const scheduled = await ports.store.idsWhere(SCHEDULED_NOTES_PATH, 'userID', uid);
  await Promise.all(scheduled.map((id) => ports.store.delete(`${SCHEDULED_NOTES_PATH}/${id}`)));
  await ports.store.delete(`${SCHEDULED_IDS_PATH}/${uid}`);
  // Its devices take no more pushes (its own notes, a scheduled note's run).
  const devices = await ports.store.list(devicesPath(uid));
  await Promise.all(devices.map(({ id }) => ports.store.delete(`${devicesPath(uid)}/${id}`)));
  await dropSpentBudgets(ports.store, uid, (ports.now ?? Date.now)());
  return { lists, invitations: invitations.length, scheduled: scheduled.length };
}

/** Deletes the caller's budgets whose every counted call has left its window; others are kept. */
async function dropSpentBudgets(store: ServerStore, uid: string, now: number): Promise<void> {
  const sends = `${RATE_LIMITS_PATH}/${uid}`;
  const invitations = `${INVITATION_LIMITS_PATH}/${uid}`;
  await store.transaction(async (tx) => {
    const [sent, invited] = await Promise.all([tx.get(sends), tx.get(invitations)]);
    if (sent !== undefined && timesSince(sent.calls, now - 60_000, now).length === 0) tx.delete(sends);
    if (invited !== undefined && timesSince(invited.created, now - DAY_MS, now).length === 0) tx.delete(invitations);
  });
}
