/**
 * Collaborator lists, written by the server only: invitations and their acceptance, profile changes
 * copied into the lists that hold a user, and leaving when an account is deleted.
 */
import { INVITATION_LIFETIME_MS, MAX_ACCEPTS_PER_INVITATION, MAX_COLLABORATORS, MAX_INVITATIONS_PER_DAY } from './limits.js';
import {
  COLLABORATORS_PATH,
  FunctionError,
  INVITATIONS_PATH,
  INVITATION_LIMITS_PATH,
  RATE_LIMITS_PATH,
  USERS_PATH,
  isPlainMap,
  randomId,
  requireCaller,
  text,
  type Fields,
  type ServerPorts,
  type ServerStore,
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

/** The entry for `uid` made from its Users document, never from what a link or a client says. */
export function entryFromUser(uid: string, user: Fields | undefined): ListEntry {
  const picture = text(user?.profilePicture);
  return {
    uid,
    email: text(user?.email).slice(0, MAX_EMAIL_LENGTH),
    profilePicture: picture.length <= MAX_PICTURE_LENGTH ? picture : '',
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

export interface AcceptAnswer {
  /** The inviter as they now stand in the caller's list. */
  inviter: ListEntry;
  /** False when the two were collaborators already. */
  added: boolean;
}

/**
 * The caller accepts an invitation: each of the two joins the other's list once, in one transaction.
 * A link works for anyone until it expires, but never for the inviter, and connects at most
 * MAX_ACCEPTS_PER_INVITATION times.
 */
export async function acceptInvitation(callerUid: string | null | undefined, data: unknown, ports: ServerPorts): Promise<AcceptAnswer> {
  const invitee = requireCaller(callerUid);
  const inv = isPlainMap(data) ? data.inv : undefined;
  if (!isInvitationId(inv)) throw new FunctionError('invalid-argument', 'Not an invitation');
  const now = (ports.now ?? Date.now)();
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
    const inviterEntry = entryFromUser(inviter, inviterUser);
    const inviteeEntry = entryFromUser(invitee, inviteeUser);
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
 * Copies a user's name, e-mail and picture from their Users document into their entry of every list
 * that holds them (run when the Users document changes). Entries lose any token they carried.
 */
export async function propagateProfile(uid: string, store: ServerStore): Promise<number> {
  return store.transaction(async (tx) => {
    const user = await tx.get(`${USERS_PATH}/${uid}`);
    if (user === undefined) return 0;
    const fresh = entryFromUser(uid, user);
    const others = [...new Set(entriesOf(await tx.get(listPath(uid))).map((entry) => text(entry.uid)))].filter(
      (other) => other !== '' && other !== uid,
    );
    const lists = await Promise.all(others.map((other) => tx.get(listPath(other))));
    let changed = 0;
    others.forEach((other, at) => {
      const list = lists[at];
      if (list === undefined) return;
      let touched = false;
      const entries = entriesOf(list).map((entry) => {
        if (entry.uid !== uid) return entry;
        const same = (Object.keys(fresh) as Array<keyof ListEntry>).every((key) => entry[key] === fresh[key]);
        if (same && Object.keys(entry).length === 5) return entry;
        touched = true;
        return { ...fresh };
      });
      if (touched) {
        tx.set(listPath(other), { ...list, collaborators: entries });
        changed += 1;
      }
    });
    return changed;
  });
}

export interface DeleteAnswer {
  /** Lists the caller was removed from. */
  lists: number;
  /** Invitations ended. */
  invitations: number;
}

/**
 * The caller leaves: removed from every collaborator's list, their own list deleted and their
 * invitations ended. The app then deletes the notes, the Users document, the picture and the account.
 * The send and invitation budgets stay until their windows have passed: an account that calls this and
 * carries on (or comes back) starts from the same count.
 */
export async function deleteAccount(callerUid: string | null | undefined, ports: ServerPorts): Promise<DeleteAnswer> {
  const uid = requireCaller(callerUid);
  const lists = await ports.store.transaction(async (tx) => {
    const own = await tx.get(listPath(uid));
    const others = [...new Set(entriesOf(own).map((entry) => text(entry.uid)))].filter((other) => other !== '' && other !== uid);
    const theirs = await Promise.all(others.map((other) => tx.get(listPath(other))));
    let removed = 0;
    others.forEach((other, at) => {
      const list = theirs[at];
      if (list === undefined) return;
      const entries = entriesOf(list);
      const kept = entries.filter((entry) => entry.uid !== uid);
      if (kept.length === entries.length) return;
      tx.set(listPath(other), { ...list, collaborators: kept });
      removed += 1;
    });
    if (own !== undefined) tx.delete(listPath(uid));
    return removed;
  });
  const invitations = await ports.store.idsWhere(INVITATIONS_PATH, 'inviter', uid);
  await Promise.all(invitations.map((id) => ports.store.delete(`${INVITATIONS_PATH}/${id}`)));
  await dropSpentBudgets(ports.store, uid, (ports.now ?? Date.now)());
  return { lists, invitations: invitations.length };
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
