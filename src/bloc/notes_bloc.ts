import { HISTORY_FIRST_PAGE } from '../constants/data_constants';
import { NoteType, noteTypeFromStored } from '../models/note_type';
import type { NotificationObject } from '../models/notification_object';
import { debugLog } from '../platform/debug_log';
import { BlocBase, BroadcastStream, type Stream } from './bloc_base';

/** What the bloc needs of the cloud API. */
export interface NotesCloud {
  fetchStickyNotes(uid: string, type: number): Promise<NotificationObject[] | null | undefined>;
  removeNoteFromDB(documentId: string): Promise<unknown>;
  /** Follows the user's newest notes of one type as the cloud changes them (posted, posted again or deleted elsewhere); answers the stop. */
  watchStickyNotes?(uid: string, type: number, onNotes: (notes: NotificationObject[]) => void): () => void;
  /** How many newest notes `watchStickyNotes` follows; all when absent. */
  readonly liveNotes?: number;
}

/** What the bloc needs of the local note database. */
export interface NotesLocalStore {
  /** The open note table; absent until it is open. */
  readonly database?: unknown;
  getAllNotes(): Promise<NotificationObject[]>;
  /**
   * The notes of one kind, newest first, a page at a time (a store without it is read whole); with `after`,
   * the pages that follow a kept first page.
   */
  notesNewestFirst?(kind: LocalKeep, firstPage: number, pageSize: number, after?: KeptPage): AsyncIterable<LocalPage, void, undefined>;
  /** The first page of a kind as last read, while nothing has been written since. */
  keptFirstPage?(kind: LocalKeep): KeptPage | undefined;
  /** Whether the table holds any row (with `notesNewestFirst`). */
  hasNotes?(): Promise<boolean>;
}

/** A page of local notes, newest first; `last` when none follow. */
export interface LocalPage {
  notes: NotificationObject[];
  last: boolean;
}

/** A first page the store keeps: `size` rows asked for, read on after with `notesNewestFirst`. */
export interface KeptPage {
  readonly notes: readonly NotificationObject[];
  readonly last: boolean;
  readonly size: number;
}

/** The part of the global state holder a load reads. */
export interface NotesProvider {
  firebaseApi?: NotesCloud | null;
  databaseHelper?: NotesLocalStore | null;
  /** The opening of the local stores, when one has started. */
  localDbOpening?: Promise<{ sqlReady: Promise<unknown> }>;
}

/** Which local notes a list keeps: one kind, or all (the iOS list). */
export type LocalKeep = 'sticky' | 'simple' | 'all';

/** Rows per later page: each is one short task, so the list scrolls while the rest comes in. */
const PAGE_SIZE = 500;
/** A long history is published again at most this often while its rest comes in. */
const REPUBLISH_MS = 250;

const newestFirst = (a: NotificationObject, b: NotificationObject): number => b.createdTime - a.createdTime;

/** Id order within equal times: what a stable sort of the whole table (read in id order) gives. */
const newestFirstThenId = (a: NotificationObject, b: NotificationObject): number => newestFirst(a, b) || a.notifyID - b.notifyID;

function isNewestFirst(notes: readonly NotificationObject[]): boolean {
  for (let i = 1; i < notes.length; i++) if (newestFirstThenId(notes[i - 1], notes[i]) > 0) return false;
  return true;
}

/** Two lists each newest first, merged; on equal times the cloud note comes first, as a stable sort of cloud then local puts it. */
function mergeNewestFirst(cloud: readonly NotificationObject[], local: readonly NotificationObject[]): NotificationObject[] {
  const merged: NotificationObject[] = [];
  let i = 0;
  let j = 0;
  while (i < cloud.length && j < local.length) merged.push(local[j].createdTime > cloud[i].createdTime ? local[j++] : cloud[i++]);
  while (i < cloud.length) merged.push(cloud[i++]);
  while (j < local.length) merged.push(local[j++]);
  return merged;
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** How a long history is read: the first page's rows, the rows of each later page, how often it is shown again meanwhile. */
export interface NotesPaging {
  firstPage?: number;
  pageSize?: number;
  republishMs?: number;
}

/** Feeds one history list: gathers cloud and local notes, keeps one kind, publishes newest first. */
export class NotesBloc extends BlocBase {
  /** Set by the owning list before it asks for a load; every load clears it just before publishing. */
  loading = false;
  /** The list most recently published; both removals edit it in place. */
  shownList: NotificationObject[] = [];
  /** False while a long history's later pages are still being read (the shown list is its newest part). */
  complete = true;
  private readonly paging: Required<NotesPaging>;

  constructor(paging: NotesPaging = {}) {
    super();
    this.paging = { firstPage: HISTORY_FIRST_PAGE, pageSize: PAGE_SIZE, republishMs: REPUBLISH_MS, ...paging };
  }

  /** Every load counts; an older one still reading stops when a newer one (or dispose) starts. */
  private runs = 0;
  /** What a load still reading has gathered, so removals meanwhile are not brought back by its next publication. */
  private pending?: { cloud: NotificationObject[]; local: NotificationObject[] };
  /** The kept first page the shown list was taken from (`showKeptNotes`), until a load reads on after it. */
  private shownFrom?: KeptPage;
  private readonly _notesController = new BroadcastStream<NotificationObject[]>();

  /** Whether the shown list is a kept first page, drawn without a load (`showKeptNotes`). */
  get showsKeptNotes(): boolean {
    return this.shownFrom !== undefined;
  }

  /** Whether `dispose` has run: nothing is published any more. */
  get disposed(): boolean {
    return this._notesController.isClosed;
  }

  /** Broadcasts whole lists; a listener sees only what is published after it starts listening. */
  get notesStream(): Stream<NotificationObject[]> {
    return this._notesController;
  }

  private _notesSink(list: NotificationObject[]): void {
    this._notesController.add(list);
  }

  /**
   * Makes the shown list, without publishing it, what a load of `keep` publishes first, when that is at hand
   * now: nobody signed in (no cloud part) and the store keeps that first page unchanged. Answers whether it
   * did; asked again, it keeps the list as it is while its page is still current. Drawing ahead, a list
   * shows these rows at once, then asks for its load, which reads on after them.
   */
  showKeptNotes(keep: LocalKeep, uid: string, provider: NotesProvider): boolean {
    const page = this.keptPage(uid, provider, keep);
    if (!page) {
      if (this.shownFrom) {
        this.shownFrom = undefined;
        this.pending = undefined;
        this.shownList = [];
      }
      return false;
    }
    if (page === this.shownFrom) return true;
    this.shownFrom = page;
    const local = this.kindsOf([...page.notes]);
    this.pending = { cloud: [], local };
    this.shownList = [...local];
    this.complete = page.last;
    this.loading = false;
    return true;
  }

  /** The store's kept first page of `keep`, where a load would publish just that first: no cloud part, same page size. */
  private keptPage(uid: string, provider: NotesProvider, keep: LocalKeep): KeptPage | undefined {
    if (uid !== '') return undefined;
    const page = provider.databaseHelper?.keptFirstPage?.(keep);
    return page && page.size === this.paging.firstPage ? page : undefined;
  }

  /** The sticky notes: cloud type 1 and local rows of kind sticky, newest first. */
  getNotes(uid: string, globalProvider: NotesProvider): Promise<void> {
    return this.load(uid, globalProvider, 1, 'sticky');
  }

  /** The simple notes: cloud type 0 and local rows of kind simple, newest first. */
  getNotesFromLocalDB(globalProvider: NotesProvider, uid: string): Promise<void> {
    return this.load(uid, globalProvider, 0, 'simple');
  }

  /** Every note for the single iOS list: the cloud part (type 1) first, then all local rows. */
  getAllNotesForIOS(uid: string, globalProvider: NotesProvider): Promise<void> {
    return this.load(uid, globalProvider, 1, 'all');
  }

  /** The cloud's latest answer to the list's listener (its newest notes), once it has answered. */
  private livePage?: { notes: NotificationObject[]; whole: boolean };
  private stopWatching?: () => void;

  /**
   * While the list is open its cloud part follows the cloud: a note posted, posted again or deleted on
   * another device shows here without a reload. The listener covers the newest notes; older ones stay as
   * the load read them. A load still reading takes the latest answer in.
   */
  private follow(uid: string, provider: NotesProvider, cloudType: number, keep: LocalKeep): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.livePage = undefined;
    const api = provider.firebaseApi;
    if (uid === '' || !api?.watchStickyNotes || this.disposed) return;
    const size = api.liveNotes ?? Number.POSITIVE_INFINITY;
    this.stopWatching = api.watchStickyNotes(uid, cloudType, (notes) => {
      if (this.disposed) return;
      this.livePage = { notes, whole: notes.length < size };
      if (this.pending) return;
      const cloud = this.shownList.filter((note) => note.documentId);
      const local = this.shownList.filter((note) => !note.documentId);
      this.pending = { cloud, local };
      this.publish(keep, true, true);
    });
  }

  /** The cloud part with the listener's newest notes in place of those the load read over the same span. */
  private withLive(cloud: NotificationObject[]): NotificationObject[] {
    const live = this.livePage;
    if (!live) return cloud;
    if (live.whole) return live.notes;
    const oldest = live.notes[live.notes.length - 1]?.createdTime ?? Number.POSITIVE_INFINITY;
    const kept = new Set(live.notes.map((note) => note.documentId));
    return [...live.notes, ...cloud.filter((note) => note.createdTime < oldest && !kept.has(note.documentId))];
  }

  private async load(uid: string, provider: NotesProvider, cloudType: number, keep: LocalKeep): Promise<void> {
    const run = ++this.runs;
    this.follow(uid, provider, cloudType, keep);
    // The rows shown already (`showKeptNotes`), with any removal since, when the store still keeps them.
    const kept = this.keptPage(uid, provider, keep);
    const shown = kept !== undefined && kept === this.shownFrom && this.pending !== undefined;
    this.shownFrom = undefined;
    const pending = shown ? this.pending! : { cloud: [] as NotificationObject[], local: [] as NotificationObject[] };
    this.pending = pending;
    if (shown && kept.last) {
      this.publish(keep, true, true);
      return;
    }
    this.complete = false;
    const cloudPart = this.readCloud(uid, provider, cloudType);
    const helper = await this.openedLocal(provider);
    const pages = helper?.notesNewestFirst?.(keep, this.paging.firstPage, this.paging.pageSize, kept)[Symbol.asyncIterator]();
    if (!helper || !pages) {
      // A store that cannot page is read whole, in the table's order.
      const local = helper ? await helper.getAllNotes() : [];
      pending.cloud = await cloudPart;
      if (run !== this.runs) return;
      pending.local = this.sortedLocal(local, keep);
      this.publish(keep, local.length > 0, true);
      return;
    }
    try {
      await this.readPages(run, keep, helper, pages, cloudPart, kept && { notes: shown ? pending.local : [...kept.notes], last: kept.last, shown });
    } catch (error) {
      // The table went (the home screen closes it when it goes): keep what is shown.
      debugLog(error);
    }
  }

  private async readPages(
    run: number,
    keep: LocalKeep,
    helper: NotesLocalStore,
    pages: AsyncIterator<LocalPage, void, undefined>,
    cloudPart: Promise<NotificationObject[]>,
    kept?: LocalPage & { shown: boolean },
  ): Promise<void> {
    const pending = this.pending!;
    // A kept first page is not read again: the pages read on after it.
    const firstPage: Promise<IteratorResult<LocalPage, void>> = kept
      ? Promise.resolve(kept.notes.length > 0 ? { done: false, value: kept } : { done: true, value: undefined })
      : pages.next();
    const [first, cloud] = await Promise.all([firstPage, cloudPart]);
    if (run !== this.runs) return void pages.return?.();
    pending.cloud = cloud;
    if (first.done) {
      this.publish(keep, (await helper.hasNotes?.()) ?? false, true);
      return;
    }
    pending.local = this.kindsOf(first.value.notes);
    if (first.value.last) {
      this.publish(keep, true, true);
      return;
    }
    let shownAt = performance.now();
    // Rows on show already need not be published again.
    if (!kept?.shown) this.publish(keep, true, false);
    for (;;) {
      // One page per task: frames are drawn and taps answered in between.
      await nextTask();
      if (run !== this.runs) return void pages.return?.();
      const page = await pages.next();
      if (run !== this.runs) return void pages.return?.();
      if (page.done) break;
      for (const note of this.kindsOf(page.value.notes)) pending.local.push(note);
      if (page.value.last) break;
      if (performance.now() - shownAt >= this.paging.republishMs) {
        this.publish(keep, true, false);
        shownAt = performance.now();
      }
    }
    // The table's order should be this already; a damaged file may not keep to it.
    if (!isNewestFirst(pending.local)) pending.local.sort(newestFirstThenId);
    this.publish(keep, true, true);
  }

  /** The cloud part: the user's notes of `cloudType`, or none (signed out, or a failed query). */
  private async readCloud(uid: string, provider: NotesProvider, cloudType: number): Promise<NotificationObject[]> {
    if (uid === '' || !provider.firebaseApi) return [];
    try {
      return [...((await provider.firebaseApi.fetchStickyNotes(uid, cloudType)) ?? [])];
    } catch (error) {
      // A failed query gives an empty cloud part; the local part is still shown.
      debugLog(error);
      return [];
    }
  }

  private kindsOf(notes: NotificationObject[]): NotificationObject[] {
    for (const note of notes) note.noteType = noteTypeFromStored(note.type);
    return notes;
  }

  /** Rows read whole: the kind kept, newest first. */
  private sortedLocal(local: NotificationObject[], keep: LocalKeep): NotificationObject[] {
    this.kindsOf(local);
    const kind = keep === 'sticky' ? NoteType.sticky : NoteType.simple;
    return (keep === 'all' ? [...local] : local.filter((note) => note.noteType === kind)).sort(newestFirst);
  }

  /**
   * Publishes what the load has: with the whole table read, the final list; before, only the part of it that
   * no later page can change (cloud notes older than the last row read wait for the rows between).
   */
  private publish(keep: LocalKeep, tableHasRows: boolean, complete: boolean): void {
    const { local } = this.pending ?? { cloud: [], local: [] };
    const cloud = this.withLive(this.pending?.cloud ?? []);
    let list: NotificationObject[];
    if (!tableHasRows) list = [...cloud];
    else if (keep === 'all') list = [...cloud, ...local];
    else {
      list = mergeNewestFirst([...cloud].sort(newestFirst), local);
      if (!complete && local.length > 0) list.length = list.lastIndexOf(local[local.length - 1]) + 1;
    }
    if (complete) this.pending = undefined;
    this.complete = complete;
    this.loading = false;
    this.shownList = list;
    this._notesSink(this.shownList);
  }

  /** The local store once its table is open; a list opened while it opens waits, rather than showing "no notes". */
  private async openedLocal(provider: NotesProvider): Promise<NotesLocalStore | undefined> {
    const helper = provider.databaseHelper;
    if (!helper) return undefined;
    if (!helper.database && provider.localDbOpening) {
      try {
        await (
          await provider.localDbOpening
        ).sqlReady;
      } catch (error) {
        debugLog(error);
      }
    }
    return helper;
  }

  /** Deletes a cloud note (not awaited) and drops every shown note with that document id. */
  deleteItemFromFBDB(documentId: string | null | undefined, firebaseApi: NotesCloud | null | undefined): void {
    if (!documentId || this.shownList.length === 0) return;
    firebaseApi?.removeNoteFromDB(documentId).catch((error: unknown) => debugLog(error));
    this.shownList = this.shownList.filter((note) => note.documentId !== documentId);
    if (this.pending) this.pending.cloud = this.pending.cloud.filter((note) => note.documentId !== documentId);
    if (this.livePage) this.livePage = { ...this.livePage, notes: this.livePage.notes.filter((note) => note.documentId !== documentId) };
    this._notesSink(this.shownList);
  }

  /**
   * Drops the first shown local note with this id, after its row has been deleted. Cloud notes
   * (those with a document id) are passed over: a cloud note from another device may share the id.
   */
  deleteItemFromListAndUpdateList(id: number): void {
    if (this.shownList.length === 0) return;
    const at = this.shownList.findIndex((note) => note.notifyID === id && !note.documentId);
    if (at < 0) return;
    // A new array each time, so views that compare by reference redraw.
    const gone = this.shownList[at];
    this.shownList = this.shownList.filter((_, index) => index !== at);
    if (this.pending) this.pending.local = this.pending.local.filter((note) => note !== gone);
    this._notesSink(this.shownList);
  }

  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.runs++;
    this.pending = undefined;
    this._notesController.close();
  }
}
