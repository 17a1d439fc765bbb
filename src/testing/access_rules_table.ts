/**
 * The requests the cloud allows and refuses, as one table run against every cloud that enforces
 * `firestore.rules`: the local cloud always, the Firestore emulator when one is reachable. The storage
 * cases hold the clouds to `storage.rules` the same way.
 */
import { MAX_CLOUD_NOTES, MAX_NOTE_BODY_LENGTH, NOTE_COUNTS_PATH } from '../../functions/src/limits';
import { arrayUnion, increment, type CloudStorage, type DocData, type DocumentStore } from '../platform/cloud/cloud_services';

/**
 * Three segments name a collection in Firestore, so one more, as in Users/ann, names a document,
 * and Users/ann/Devices is a collection again. Paths built from these constants must keep that
 * alternation.
 */
const USERS = 'Development/Tillo/Users';
const NOTES = 'Development/Tillo/StickyNotes';
const LISTS = 'Development/Tillo/Collaborators';
const SCHEDULED = 'Development/Tillo/ScheduledNotes';
/**
 * Taken from the functions' own limits module instead of being spelled out here, so the table and
 * the functions cannot disagree about where counters live.
 */
const COUNTS = NOTE_COUNTS_PATH;

/** A note written as the app writes it: with its author's counter moved up in the same batch. */
const post = (s: DocumentStore, data: DocData, counter = 'ann', by = 1) =>
  s.batch([
    { path: `${NOTES}/posted`, set: data },
    { path: `${COUNTS}/${counter}`, update: { count: increment(by), note: 'posted' } },
  ]);
/** A note deleted as the app deletes it: with its author's counter moved down. */
const unpost = (s: DocumentStore, id: string, counter = 'ann') =>
  s.batch([
    { path: `${NOTES}/${id}`, delete: true },
    { path: `${COUNTS}/${counter}`, update: { count: increment(-1), note: id } },
  ]);

/** "invalid-argument": refused by the SDK before anything is sent. */
export type Outcome = 'allowed' | 'permission-denied' | 'not-found' | 'invalid-argument';

/**
 * One request and its verdict. The request is a function and not data, so a case can be a single
 * read, a query or a whole batch, and it does nothing until a runner hands it a store.
 */
export interface AccessCase {
  name: string;
  /** The signed-in uid; null when signed out. */
  as: string | null;
  /**
   * The store passed in has to act as the uid in "as"; the request itself carries no identity.
   * What a read returns plays no part, because "expect" can name only success or an error code.
   */
  run: (store: DocumentStore) => Promise<unknown>;
  /**
   * A refusal is held to its exact code, so a request that fails for another reason, such as
   * not-found where permission-denied is due, does not count as refused.
   */
  expect: Outcome;
}

/** The sign-in each case runs as: its uid and the e-mail the sign-in vouches for. */
export const signInOf = (uid: string) => ({ uid, email: `${uid}@x.org` });

/**
 * A person as they stand in a collaborator list. It has no provider, and its fields are not those
 * of a profile, so the two builders cannot stand in for each other.
 */
const entry = (uid: string) => ({ uid, email: `${uid}@x.org`, profilePicture: '', token: '', name: uid });
/**
 * The e-mail is built the same way as in signInOf, so an unchanged profile agrees with its
 * sign-in. Cases spread this and override one field to make exactly one thing wrong.
 */
const user = (uid: string) => ({ uid, displayName: uid, email: `${uid}@x.org`, profilePicture: '', provider: 'google.com', token: `${uid}-token` });
/**
 * A complete note that the rules accept when userID is the caller. Cases put their override after
 * the spread, as in { ...note('ann'), id: 1e20 }, because the later key wins; before the spread it
 * would be lost.
 */
const note = (userID: string) => ({ id: 1, title: '🏡 Home ', body: 'milk', userID, status: '', createdTime: 5, type: 0 });

/** What the server has written before each case: Ann and Ben collaborate; Ann has a note and an invitation. */
export const accessSeed: Record<string, DocData> = {
  [`${USERS}/ann`]: user('ann'),
  [`${USERS}/ben`]: user('ben'),
  [`${USERS}/eve`]: user('eve'),
  [`${USERS}/ann/Devices/phone`]: { token: 'ann-phone-token', lastSeen: 5 },
  [`${NOTES}/annsnote`]: note('ann'),
  [`${COUNTS}/ann`]: { count: 1, note: 'annsnote' },
  // Cy keeps as many notes as there is room for; Dan's note is from before notes were counted.
  [`${COUNTS}/cy`]: { count: MAX_CLOUD_NOTES, note: 'cysnote' },
  [`${NOTES}/dansnote`]: note('dan'),
  [`${LISTS}/ann`]: { collaborators: [entry('ben')] },
  [`${LISTS}/ben`]: { collaborators: [entry('ann')] },
  ['Development/Tillo/Invitations/AAAAAAAAAAAAAAAAAAAAAA']: { inviter: 'ann', createdTime: 0, expiresTime: 9e12 },
  ['Development/Tillo/RateLimits/ann']: { calls: [1, 2, 3] },
  [`${SCHEDULED}/annslater`]: { ...note('ann'), at: '2030-01-01T09:00', zone: 'Europe/Berlin', repeat: 'never', dueTime: 1893484800000 },
};

/**
 * Cases rely on the seed being written afresh before each of them. Ann deletes her phone's
 * document early on, for example, and a later case has Ben read that same document. Many refusals
 * sit near an allowed request that differs in one detail, which shows what the refusal turns on;
 * keep such pairs together when changing either one.
 */
export const accessCases: AccessCase[] = [
  // Profiles hold push tokens: each reads and writes only their own.
  { name: 'Ann reads her profile', as: 'ann', run: (s) => s.get(`${USERS}/ann`), expect: 'allowed' },
  { name: 'Ben reads Ann’s profile and token', as: 'ben', run: (s) => s.get(`${USERS}/ann`), expect: 'permission-denied' },
  { name: 'a signed-out reader', as: null, run: (s) => s.get(`${USERS}/ann`), expect: 'permission-denied' },
  { name: 'Ann stores her token', as: 'ann', run: (s) => s.update(`${USERS}/ann`, { token: 'new' }), expect: 'allowed' },
  { name: 'a token for a missing profile is not-found', as: 'cy', run: (s) => s.update(`${USERS}/cy`, { token: 't' }), expect: 'not-found' },
  { name: 'Cy makes her profile', as: 'cy', run: (s) => s.set(`${USERS}/cy`, user('cy')), expect: 'allowed' },
  { name: 'Ann makes Ben’s profile over', as: 'ann', run: (s) => s.set(`${USERS}/ben`, user('ann')), expect: 'permission-denied' },
  {
    name: 'Eve’s profile names Ben’s uid',
    as: 'eve',
    // The path is Eve's own and the other fields are valid, so the uid inside the document is the
    // one thing that fails to match. Owning the path is not enough.
    run: (s) => s.set(`${USERS}/eve`, { ...user('eve'), uid: 'ben' }),
    expect: 'permission-denied',
  },
  { name: 'Ann adds an unknown field', as: 'ann', run: (s) => s.update(`${USERS}/ann`, { isAdmin: true }), expect: 'permission-denied' },

  // Devices: one per device of a person, each with its push token; the owner's alone.
  { name: 'Ann registers a device', as: 'ann', run: (s) => s.set(`${USERS}/ann/Devices/laptop`, { token: 't', lastSeen: 9 }), expect: 'allowed' },
  { name: 'Ann sees a device again', as: 'ann', run: (s) => s.update(`${USERS}/ann/Devices/phone`, { lastSeen: 9 }), expect: 'allowed' },
  { name: 'Ann lists her devices', as: 'ann', run: (s) => s.query(`${USERS}/ann/Devices`, { where: [] }), expect: 'allowed' },
  { name: 'Ann removes a device on sign-out', as: 'ann', run: (s) => s.delete(`${USERS}/ann/Devices/phone`), expect: 'allowed' },
  { name: 'Ben reads Ann’s device token', as: 'ben', run: (s) => s.get(`${USERS}/ann/Devices/phone`), expect: 'permission-denied' },
  { name: 'Ben lists Ann’s devices', as: 'ben', run: (s) => s.query(`${USERS}/ann/Devices`, { where: [] }), expect: 'permission-denied' },
  {
    name: 'Eve puts her device among Ann’s',
    as: 'eve',
    // The data has the shape that Ann's own registration is allowed with, so the refusal turns on
    // whose path it is, not on the fields.
    run: (s) => s.set(`${USERS}/ann/Devices/evil`, { token: 'eve-token', lastSeen: 9 }),
    expect: 'permission-denied',
  },
  { name: 'Eve removes Ann’s device', as: 'eve', run: (s) => s.delete(`${USERS}/ann/Devices/phone`), expect: 'permission-denied' },
  {
    name: 'a signed-out device registers',
    as: null,
    // The same path and data that are allowed for Ann; only the sign-in is missing.
    run: (s) => s.set(`${USERS}/ann/Devices/laptop`, { token: 't', lastSeen: 9 }),
    expect: 'permission-denied',
  },
  {
    name: 'Ann’s device holds another field',
    as: 'ann',
    // Token and time are the accepted ones. The third field alone causes the refusal, so a new
    // device field needs the rules changed along with the app.
    run: (s) => s.set(`${USERS}/ann/Devices/laptop`, { token: 't', lastSeen: 9, name: 'x' }),
    expect: 'permission-denied',
  },
  {
    name: 'Ann’s device without a token',
    as: 'ann',
    run: (s) => s.set(`${USERS}/ann/Devices/laptop`, { token: '', lastSeen: 9 }),
    expect: 'permission-denied',
  },
  {
    name: 'Ann’s device seen at a time that is no integer',
    as: 'ann',
    // Text where the accepted registration has the integer 9; the token is unchanged.
    run: (s) => s.set(`${USERS}/ann/Devices/laptop`, { token: 't', lastSeen: 'now' }),
    expect: 'permission-denied',
  },
  {
    name: 'Ann’s device with a 5,000-character token',
    as: 'ann',
    // This pins only that 5,000 characters are too many while a one-letter token passes. The exact
    // limit stands in the rules, not here.
    run: (s) => s.set(`${USERS}/ann/Devices/laptop`, { token: 'x'.repeat(5000), lastSeen: 9 }),
    expect: 'permission-denied',
  },
  { name: 'Ann stores a token that is no text', as: 'ann', run: (s) => s.update(`${USERS}/ann`, { token: 5 }), expect: 'permission-denied' },
  // Firestore keeps "__name__" fields to itself; JSON makes "__proto__" an own field, as a hostile page would.
  {
    name: 'Ann stores a field named __proto__',
    as: 'ann',
    // Written as an object literal, "__proto__" would set the object's prototype and leave no
    // field at all, so the update would carry nothing to refuse. The path is Ann's own, and still
    // the outcome is invalid-argument, because the name is turned down before any rule is asked.
    run: (s) => s.update(`${USERS}/ann`, JSON.parse('{"__proto__": {"isAdmin": true}}') as DocData),
    expect: 'invalid-argument',
  },
  {
    name: 'Cy makes her profile with a reserved field',
    as: 'cy',
    // Spreading copies "__proto__" as an ordinary own field. Object.assign would go through the
    // prototype setter instead, the field would vanish, and the case would test a plain valid
    // profile.
    run: (s) => s.set(`${USERS}/cy`, { ...user('cy'), ...(JSON.parse('{"__proto__": "x"}') as DocData) }),
    expect: 'invalid-argument',
  },
  // Collaborators see the e-mail of the sign-in and only pictures of the project's own storage.
  { name: 'Eve takes Ben’s e-mail', as: 'eve', run: (s) => s.update(`${USERS}/eve`, { email: 'ben@x.org' }), expect: 'permission-denied' },
  {
    name: 'Cy makes her profile with a bank’s e-mail',
    as: 'cy',
    run: (s) => s.set(`${USERS}/cy`, { ...user('cy'), email: 'ceo@bank.example' }),
    expect: 'permission-denied',
  },
  ...(
    [
      ['a script', 'javascript:alert(1)'],
      ['a data address', 'data:image/png;base64,AAAA'],
      ['another site’s picture', 'https://evil.example/eve.jpg'],
      ['the storage address of Ann’s picture', 'https://firebasestorage.googleapis.com/v0/b/tillo.appspot.com/o/uploads%2Fann?alt=media&token=abc'],
    ] as const
  ).map(([what, address]): AccessCase => ({
    name: `Eve stores ${what} as her picture`,
    as: 'eve',
    // One request serves all four addresses and touches no other field. The last address does
    // point into project storage, but its encoded path uploads%2Fann is Ann's picture and not
    // Eve's, so the right host alone does not make a picture acceptable.
    run: (s) => s.update(`${USERS}/eve`, { profilePicture: address }),
    expect: 'permission-denied',
  })),
  {
    name: 'Ann clears her e-mail and picture',
    as: 'ann',
    run: (s) => s.update(`${USERS}/ann`, { email: '', profilePicture: '' }),
    expect: 'allowed',
  },
  { name: 'Ann deletes her profile', as: 'ann', run: (s) => s.delete(`${USERS}/ann`), expect: 'allowed' },
  { name: 'Ann deletes Ben’s profile', as: 'ann', run: (s) => s.delete(`${USERS}/ben`), expect: 'permission-denied' },

  // Collaborator lists: read by their owner only, written by the server only.
  { name: 'Ann reads her list', as: 'ann', run: (s) => s.get(`${LISTS}/ann`), expect: 'allowed' },
  { name: 'Eve crawls Ann’s list', as: 'eve', run: (s) => s.get(`${LISTS}/ann`), expect: 'permission-denied' },
  { name: 'Ben reads the list of a collaborator', as: 'ben', run: (s) => s.get(`${LISTS}/ann`), expect: 'permission-denied' },
  {
    name: 'Eve lists Ben in her own list',
    as: 'eve',
    // The seed holds no list for Eve, so this would create one under her own uid. Owning a list
    // gives the right to read it, not to write it; otherwise anyone could claim a collaborator who
    // never agreed.
    run: (s) => s.set(`${LISTS}/eve`, { collaborators: [entry('ben')] }),
    expect: 'permission-denied',
  },
  { name: 'Ann rewrites her list', as: 'ann', run: (s) => s.update(`${LISTS}/ann`, { collaborators: [] }), expect: 'permission-denied' },
  {
    name: 'Eve appends herself to Ann’s list',
    as: 'eve',
    // An append that leaves Ben's entry in place and names only the caller is refused just like a
    // full rewrite.
    run: (s) => s.update(`${LISTS}/ann`, { collaborators: arrayUnion(entry('eve')) }),
    expect: 'permission-denied',
  },
  {
    name: 'Eve appends a 100 KB entry as herself',
    as: 'eve',
    // Eve's entry carries her own uid and e-mail, and only its name is blown up to 100,000
    // characters. The refusal keeps a stranger from filling up someone else's document.
    run: (s) => s.update(`${LISTS}/ben`, { collaborators: arrayUnion({ ...entry('eve'), name: 'x'.repeat(100_000) }) }),
    expect: 'permission-denied',
  },
  {
    name: 'Eve starts Cy’s missing list with herself',
    as: 'eve',
    // Cy has no list in the seed, so this is a create where the two cases above are updates. Both
    // kinds of write have to be closed.
    run: (s) => s.set(`${LISTS}/cy`, { collaborators: [entry('eve')] }),
    expect: 'permission-denied',
  },
  { name: 'Ann deletes her list', as: 'ann', run: (s) => s.delete(`${LISTS}/ann`), expect: 'permission-denied' },

  // Invitations and send budgets are the server's.
  {
    name: 'Ann reads her invitation',
    as: 'ann',
    // The seed holds this very document with Ann as its inviter, so the refusal comes neither from
    // a missing document nor from a wrong owner: clients do not read invitations at all.
    run: (s) => s.get('Development/Tillo/Invitations/AAAAAAAAAAAAAAAAAAAAAA'),
    expect: 'permission-denied',
  },
  {
    name: 'Eve forges an invitation from Ben',
    as: 'eve',
    // The fields and the length of the id match the seeded invitation, so nothing about the
    // document's shape explains the refusal; only who writes it does.
    run: (s) => s.set('Development/Tillo/Invitations/BBBBBBBBBBBBBBBBBBBBBB', { inviter: 'ben', createdTime: 0, expiresTime: 9e12 }),
    expect: 'permission-denied',
  },
  {
    name: 'Ann resets her send budget',
    as: 'ann',
    // The seed records three calls for Ann. Replacing them with an empty list would give her a
    // full budget again, which is why even her own entry is closed to her.
    run: (s) => s.set('Development/Tillo/RateLimits/ann', { calls: [] }),
    expect: 'permission-denied',
  },
  {
    name: 'Ann empties the list that caps her scheduled notes',
    as: 'ann',
    // The seed has no such document, so this is a create. Refusing it matters as much as refusing
    // a change, since a client-made empty list would pass for an honest one.
    run: (s) => s.set('Development/Tillo/ScheduledNoteIds/ann', { ids: [] }),
    expect: 'permission-denied',
  },
  { name: 'Ann writes outside the app’s collections', as: 'ann', run: (s) => s.set('Elsewhere/doc', { a: 1 }), expect: 'permission-denied' },

  // Notes: the author's own.
  // Each note written or deleted moves its author's counter in the same batch: no more than MAX_CLOUD_NOTES.
  { name: 'Ann posts a note', as: 'ann', run: (s) => post(s, note('ann')), expect: 'allowed' },
  { name: 'Ann posts a note without counting it', as: 'ann', run: (s) => s.add(NOTES, note('ann')), expect: 'permission-denied' },
  { name: 'Ann posts a note counted twice', as: 'ann', run: (s) => post(s, note('ann'), 'ann', 2), expect: 'permission-denied' },
  {
    name: 'Ann counts a note she does not write',
    as: 'ann',
    // The step of one is the same as in a proper post, but no note named "nothing" is written in
    // the same batch. A counter moves only together with the note it names.
    run: (s) => s.update(`${COUNTS}/ann`, { count: increment(1), note: 'nothing' }),
    expect: 'permission-denied',
  },
  {
    name: 'Ann lowers her count keeping her note',
    as: 'ann',
    // The note named here exists and stays. Allowed, this would take the count from 1 to 0 with
    // the note still stored, and repeating it after each post would get round the cap.
    run: (s) => s.update(`${COUNTS}/ann`, { count: increment(-1), note: 'annsnote' }),
    expect: 'permission-denied',
  },
  { name: 'Cy posts a note past the most kept', as: 'cy', run: (s) => post(s, note('cy'), 'cy'), expect: 'permission-denied' },
  {
    name: 'Dan posts his first counted note',
    as: 'dan',
    // Dan has no counter yet, and the update inside post() needs an existing document, so his
    // counter is created with a plain set. It starts at 1 although his older note, dansnote, is
    // stored too: notes from before counting stay uncounted.
    run: (s) =>
      s.batch([
        { path: `${NOTES}/posted`, set: note('dan') },
        { path: `${COUNTS}/dan`, set: { count: 1, note: 'posted' } },
      ]),
    expect: 'allowed',
  },
  {
    name: 'Dan starts his count at 1000',
    as: 'dan',
    // The same batch as the allowed one but for the starting value, so a new counter has to begin
    // at 1 and cannot be given any other number.
    run: (s) =>
      s.batch([
        { path: `${NOTES}/posted`, set: note('dan') },
        { path: `${COUNTS}/dan`, set: { count: 1000, note: 'posted' } },
      ]),
    expect: 'permission-denied',
  },
  { name: 'Ann reads her note count', as: 'ann', run: (s) => s.get(`${COUNTS}/ann`), expect: 'allowed' },
  { name: 'Ben reads Ann’s note count', as: 'ben', run: (s) => s.get(`${COUNTS}/ann`), expect: 'permission-denied' },
  { name: 'Ann deletes her note count', as: 'ann', run: (s) => s.delete(`${COUNTS}/ann`), expect: 'permission-denied' },
  { name: 'Ann posts a note as Ben', as: 'ann', run: (s) => post(s, note('ben')), expect: 'permission-denied' },
  { name: 'a signed-out note', as: null, run: (s) => post(s, note('')), expect: 'permission-denied' },
  { name: 'Ann posts a note with an extra field', as: 'ann', run: (s) => post(s, { ...note('ann'), extra: 1 }), expect: 'permission-denied' },
  // A page of notes always fits one answer.
  {
    name: 'Ann posts a note of the longest text',
    as: 'ann',
    // Exactly the limit, and the next case is one character longer. Together they pin the
    // boundary, so a rule using "less than" in place of "at most" would fail here.
    run: (s) => post(s, { ...note('ann'), body: 'x'.repeat(MAX_NOTE_BODY_LENGTH) }),
    expect: 'allowed',
  },
  {
    name: 'Ann posts a note of a longer text',
    as: 'ann',
    // The constant comes from the functions' limits, so raising it there without changing the
    // rules makes one of these two cases fail.
    run: (s) => post(s, { ...note('ann'), body: 'x'.repeat(MAX_NOTE_BODY_LENGTH + 1) }),
    expect: 'permission-denied',
  },
  {
    name: 'Ann posts a note of a long caption',
    as: 'ann',
    // The body stays the short default, so the caption's length is what is refused.
    run: (s) => post(s, { ...note('ann'), title: 'x'.repeat(1001) }),
    expect: 'permission-denied',
  },
  // The SDK sends 1e20, 2^53 and -0 as doubles, which "is int" refuses.
  { name: 'Ann posts a note whose id is 1e20', as: 'ann', run: (s) => post(s, { ...note('ann'), id: 1e20 }), expect: 'permission-denied' },
  { name: 'Ann posts a note whose id is 2^53', as: 'ann', run: (s) => post(s, { ...note('ann'), id: 2 ** 53 }), expect: 'permission-denied' },
  { name: 'Ann posts a note made at -0', as: 'ann', run: (s) => post(s, { ...note('ann'), createdTime: -0 }), expect: 'permission-denied' },
  { name: 'Ann reads her note', as: 'ann', run: (s) => s.get(`${NOTES}/annsnote`), expect: 'allowed' },
  { name: 'Ben reads Ann’s note', as: 'ben', run: (s) => s.get(`${NOTES}/annsnote`), expect: 'permission-denied' },
  {
    name: 'Ann queries her notes',
    as: 'ann',
    // Firestore judges a query by its filters, not by the documents it would find. The equality on
    // userID proves that every possible result is Ann's; the extra type filter and the order do
    // not weaken that proof.
    run: (s) =>
      s.query(NOTES, {
        where: [
          { field: 'userID', equals: 'ann' },
          { field: 'type', equals: 0 },
        ],
        orderByDescending: 'createdTime',
      }),
    expect: 'allowed',
  },
  {
    name: 'Ben queries Ann’s notes',
    as: 'ben',
    // The filter is the same as in Ann's allowed query, but it names a uid other than the
    // caller's.
    run: (s) => s.query(NOTES, { where: [{ field: 'userID', equals: 'ann' }] }),
    expect: 'permission-denied',
  },
  { name: 'Ann queries every note', as: 'ann', run: (s) => s.query(NOTES, { where: [] }), expect: 'permission-denied' },
  { name: 'Ann changes her note', as: 'ann', run: (s) => s.update(`${NOTES}/annsnote`, { body: 'x' }), expect: 'permission-denied' },
  // "Done" everywhere is the server's write (it checks the owner), never the device's own.
  {
    name: 'Ann marks her note done herself',
    as: 'ann',
    run: (s) => s.update(`${NOTES}/annsnote`, { status: 'done' }),
    expect: 'permission-denied',
  },
  { name: 'Eve writes over Ann’s note under its id', as: 'eve', run: (s) => s.set(`${NOTES}/annsnote`, note('eve')), expect: 'permission-denied' },
  { name: 'Ann deletes her note', as: 'ann', run: (s) => unpost(s, 'annsnote'), expect: 'allowed' },
  { name: 'Ann deletes her note without counting it', as: 'ann', run: (s) => s.delete(`${NOTES}/annsnote`), expect: 'permission-denied' },
  { name: 'Dan deletes a note from before counting', as: 'dan', run: (s) => s.delete(`${NOTES}/dansnote`), expect: 'allowed' },
  { name: 'Ann deletes a note that is already gone', as: 'ann', run: (s) => s.delete(`${NOTES}/gone`), expect: 'allowed' },
  { name: 'Ben deletes Ann’s note', as: 'ben', run: (s) => s.delete(`${NOTES}/annsnote`), expect: 'permission-denied' },

  // Scheduled notes: their owner reads and cancels them; the server alone writes them and their due time.
  { name: 'Ann reads her scheduled note', as: 'ann', run: (s) => s.get(`${SCHEDULED}/annslater`), expect: 'allowed' },
  { name: 'Ben reads Ann’s scheduled note', as: 'ben', run: (s) => s.get(`${SCHEDULED}/annslater`), expect: 'permission-denied' },
  {
    name: 'Ann queries her scheduled notes',
    as: 'ann',
    // The seed holds just one scheduled note, and it is Ann's. The next case, which drops the
    // filter, would find the same single document and is still refused, because the query no
    // longer proves whose notes it asks for.
    run: (s) => s.query(SCHEDULED, { where: [{ field: 'userID', equals: 'ann' }] }),
    expect: 'allowed',
  },
  { name: 'Ann queries every scheduled note', as: 'ann', run: (s) => s.query(SCHEDULED, { where: [] }), expect: 'permission-denied' },
  {
    name: 'Ann writes a scheduled note herself',
    as: 'ann',
    // Even under her own userID Ann cannot create one. The due time has to be worked out from the
    // wall-clock time and zone, as in the seed, where 09:00 in Berlin in winter is stored as the
    // milliseconds of 08:00 UTC. A client that wrote its own could put 0, a moment long past.
    run: (s) => s.set(`${SCHEDULED}/mine`, { ...note('ann'), dueTime: 0 }),
    expect: 'permission-denied',
  },
  { name: 'Ann moves her note’s due time', as: 'ann', run: (s) => s.update(`${SCHEDULED}/annslater`, { dueTime: 0 }), expect: 'permission-denied' },
  { name: 'Ben cancels Ann’s scheduled note', as: 'ben', run: (s) => s.delete(`${SCHEDULED}/annslater`), expect: 'permission-denied' },
  { name: 'Ann cancels her scheduled note', as: 'ann', run: (s) => s.delete(`${SCHEDULED}/annslater`), expect: 'allowed' },
];

/**
 * These codes carry the "storage/" prefix of the Firebase Storage SDK, while Firestore's codes in
 * Outcome come bare, so the two unions cannot be merged.
 */
export type StorageOutcome = 'allowed' | 'storage/unauthorized' | 'storage/object-not-found';

/**
 * The storage counterpart of AccessCase, kept apart because its request takes a bucket and its
 * failures have other codes.
 */
export interface StorageCase {
  name: string;
  /**
   * The signed-in uid; null when signed out, as in AccessCase.
   */
  as: string | null;
  run: (storage: CloudStorage) => Promise<unknown>;
  expect: StorageOutcome;
}

/**
 * One array serves the seed and each upload, so cases differ only in caller, path and declared
 * content type. Nothing may write into it, or later cases would send other bytes.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** Pictures stored before each storage case: Ann's and Ben's. */
export const storageSeed: Record<string, { bytes: Uint8Array; contentType: string }> = {
  'uploads/ann': { bytes: JPEG, contentType: 'image/jpeg' },
  'uploads/ben': { bytes: JPEG, contentType: 'image/jpeg' },
};

/**
 * Each refusal changes one thing about a request that Ann is allowed: the caller, the content type
 * or the path. As with the documents, the seed has to be restored before each case, since the
 * third one deletes the picture that later ones ask for.
 */
export const storageCases: StorageCase[] = [
  { name: 'Ann uploads her picture', as: 'ann', run: (s) => s.upload('uploads/ann', JPEG, 'image/jpeg'), expect: 'allowed' },
  { name: 'Ann reads her picture’s address', as: 'ann', run: (s) => s.downloadUrl('uploads/ann'), expect: 'allowed' },
  { name: 'Ann deletes her picture', as: 'ann', run: (s) => s.delete('uploads/ann'), expect: 'allowed' },
  // A collaborator sees a picture through the address in their list, never by asking the bucket.
  { name: 'Ben reads the address of Ann’s picture', as: 'ben', run: (s) => s.downloadUrl('uploads/ann'), expect: 'storage/unauthorized' },
  { name: 'a signed-out reader asks for Ann’s picture', as: null, run: (s) => s.downloadUrl('uploads/ann'), expect: 'storage/unauthorized' },
  { name: 'Eve uploads over Ann’s picture', as: 'eve', run: (s) => s.upload('uploads/ann', JPEG, 'image/jpeg'), expect: 'storage/unauthorized' },
  { name: 'Eve deletes Ann’s picture', as: 'eve', run: (s) => s.delete('uploads/ann'), expect: 'storage/unauthorized' },
  { name: 'Ann uploads a page as her picture', as: 'ann', run: (s) => s.upload('uploads/ann', JPEG, 'text/html'), expect: 'storage/unauthorized' },
  { name: 'Ann uploads outside her folder', as: 'ann', run: (s) => s.upload('uploads/ann/more', JPEG, 'image/jpeg'), expect: 'storage/unauthorized' },
  { name: 'a signed-out upload', as: null, run: (s) => s.upload('uploads/ann', JPEG, 'image/jpeg'), expect: 'storage/unauthorized' },
];
