import { useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { NoteSearch } from '../../../bloc/note_search';
import { type LocalKeep, NotesBloc } from '../../../bloc/notes_bloc';
import type { NotificationObject } from '../../../models/notification_object';
import { useShownOnce } from '../../../provider/navigation';
import { useGlobalRead, useUserRead } from '../../../provider/providers';
import { HistoryNoteListTile } from '../../../widgets/history_note_list_tile';
import { Spinner } from '../../../widgets/spinner';

export interface NotesListViewProps {
  /** The one load this list asks of its own bloc. */
  load: (bloc: NotesBloc) => Promise<void>;
  /** The local notes that load lists: their kept first rows, when current, are drawn at once. */
  kind: LocalKeep;
  /** What the search field holds; only matching notes are listed. */
  query?: string;
}

interface Shown {
  loading: boolean;
  /** False while a long history's older notes are still coming in. */
  complete: boolean;
  notes: readonly NotificationObject[];
}

/** How long a list stays still before its rows take their swipe actions, and how many take them per frame. */
const ARM_DELAY_MS = 60;
const ARM_BATCH = 4;

/** A row with a one-line title and note: most rows are, so few measurements move the rows after them. */
const estimateSize = (): number => 80;

/** A row's key: a cloud note by its document, a local one by its id (the table's key). */
function noteKey(note: NotificationObject): string {
  return note.documentId ? `cloud:${note.documentId}` : `local:${note.notifyID}`;
}

/**
 * The same distinction for the virtualizer, which asks it of every note whenever the list changes: the
 * document's own string or the id's number (a Map keeps 5 and "5" apart), so a keystroke over a long
 * history makes and hashes no new string per note.
 */
function sizeKey(note: NotificationObject): string | number {
  return note.documentId || note.notifyID;
}

/**
 * One history list: owns a `NotesBloc`, listens before it loads, loads once after the first frame,
 * and draws only the rows on screen, so thousands of notes open and scroll at once. With nobody signed in,
 * the first rows the note table keeps are drawn at once (a list drawn ahead, unseen, has them ready).
 */
export function NotesListView({ load, kind, query = '' }: NotesListViewProps) {
  const global = useGlobalRead();
  const userState = useUserRead();
  const [made] = useState(() => {
    const own = new NotesBloc();
    return { bloc: own, kept: own.showKeptNotes(kind, userState.user?.uid ?? '', global) };
  });
  const [bloc, setBloc] = useState(made.bloc);
  const [shown, setShown] = useState<Shown>(() =>
    made.kept ? { loading: false, complete: made.bloc.complete, notes: made.bloc.shownList } : { loading: true, complete: false, notes: [] },
  );
  // One search per list: it keeps each note's folded text, so a keystroke is a plain scan.
  const [search] = useState(() => new NoteSearch());
  const matching = useMemo(() => search.filter(shown.notes, query), [search, shown.notes, query]);
  const loadRef = useRef(load);
  loadRef.current = load;
  const keptRef = useRef({ kind, global, userState });
  keptRef.current = { kind, global, userState };

  // Drawn ahead, the list runs its effects unseen; it reads the notes once it is shown.
  const shownOnce = useShownOnce();

  // Before the list is first painted on show: drawn ahead, its rows may have been overtaken by a write
  // since (or a sign-in); it then shows the rows kept now, or waits for its load.
  useLayoutEffect(() => {
    if (!shownOnce) return;
    const { kind: keep, global: provider, userState: user } = keptRef.current;
    if (bloc.showKeptNotes(keep, user.user?.uid ?? '', provider)) {
      if (bloc.shownList !== shown.notes) setShown({ loading: false, complete: bloc.complete, notes: bloc.shownList });
    } else if (!shown.loading) {
      setShown({ loading: true, complete: false, notes: [] });
    }
    // Only on being shown: later lists come from the bloc.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bloc, shownOnce]);

  useEffect(() => {
    if (!shownOnce) return;
    // A bloc disposed by an earlier mount of this list (React's development double mount) is made anew.
    let own = bloc;
    if (own.disposed) {
      own = new NotesBloc();
      setBloc(own);
      return;
    }
    const stop = own.notesStream.listen((notes) => setShown({ loading: own.loading, complete: own.complete, notes }));
    // Rows drawn at once read on after the frame that shows them has gone out; otherwise the load starts
    // right after the first frame.
    const kept = own.showsKeptNotes;
    if (!kept) own.loading = true;
    let frame = requestAnimationFrame(() => {
      if (kept) frame = requestAnimationFrame(() => void loadRef.current(own));
      else void loadRef.current(own);
    });
    return () => {
      cancelAnimationFrame(frame);
      stop();
      own.dispose();
    };
  }, [bloc, shownOnce]);

  if (shown.loading) {
    return (
      <div style={styles.centre}>
        <Spinner color="#FFFFFF" label="Loading notes" />
      </div>
    );
  }
  if (shown.notes.length === 0) {
    return (
      <div style={styles.centre}>
        <span style={{ fontSize: 18, color: '#FFFFFF' }}>No notes created yet.</span>
      </div>
    );
  }
  if (matching.length === 0) {
    return (
      <div style={styles.centre}>
        <span role="status" style={{ fontSize: 18, color: '#FFFFFF' }}>
          No notes match your search.
        </span>
      </div>
    );
  }
  return (
    <VirtualNotes
      notes={matching}
      query={query}
      busy={!shown.complete}
      bloc={bloc}
      databaseHelper={global.databaseHelper}
      firebaseApi={global.firebaseApi}
      notificationsManager={global.notificationsManager}
      pins={global.pinnedNotes}
    />
  );
}

interface VirtualNotesProps {
  notes: readonly NotificationObject[];
  /** The search the rows are for: a new one arms its rows afresh. */
  query: string;
  /** Older notes are still coming in. */
  busy: boolean;
  bloc: NotesBloc;
  databaseHelper: ReturnType<typeof useGlobalRead>['databaseHelper'];
  firebaseApi: ReturnType<typeof useGlobalRead>['firebaseApi'];
  notificationsManager: ReturnType<typeof useGlobalRead>['notificationsManager'];
  pins: ReturnType<typeof useGlobalRead>['pinnedNotes'];
}

function VirtualNotes({ notes, query, busy, bloc, databaseHelper, firebaseApi, notificationsManager, pins }: VirtualNotesProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The same key function for as long as the list is the same: a new one makes the virtualizer lay out
  // every row again, which with a long history costs more than a frame.
  const getItemKey = useCallback(
    (index: number) => {
      const note = notes[index];
      return note ? sizeKey(note) : index;
    },
    [notes],
  );
  // Drawn ahead, unseen, the list has no size yet: the window's stands in, so the first rows are drawn then.
  const [initialRect] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const virtualizer = useVirtualizer({
    count: notes.length,
    getScrollElement: () => scrollRef.current,
    initialRect,
    estimateSize,
    overscan: 6,
    getItemKey,
  });

  // Rows get their swipe actions once the list is still, a few per frame: the first frame and a fling
  // draw plain cards only.
  const scrolling = virtualizer.isScrolling;
  const items = virtualizer.getVirtualItems();
  const shownCount = useRef(0);
  shownCount.current = items.length;
  // Arming starts again for a new search: its rows come in as plain cards too. Older notes coming in, or a
  // row removed, leave the armed rows as they are.
  const [armed, setArmed] = useState({ query, count: 0 });
  const armedCount = armed.query === query ? armed.count : 0;
  const startCount = useRef(0);
  startCount.current = armedCount;
  useEffect(() => {
    if (scrolling) {
      setArmed({ query, count: 0 });
      return;
    }
    let count = startCount.current;
    let frame = 0;
    const step = (): void => {
      count += ARM_BATCH;
      setArmed({ query, count });
      if (count < shownCount.current) frame = requestAnimationFrame(step);
    };
    const timer = setTimeout(step, ARM_DELAY_MS);
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
    };
  }, [scrolling, query]);

  // Scrolling closes a row whose actions are uncovered.
  const onScroll = (): void => {
    const open = scrollRef.current?.querySelector<HTMLIonItemSlidingElement>('ion-item-sliding.item-sliding-active-slide');
    void open?.close();
  };

  return (
    <div ref={scrollRef} style={styles.scroller} onScroll={onScroll} className="tillo-history-list" role="list" aria-busy={busy || undefined}>
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {items.map((item, position) => {
          const note = notes[item.index];
          if (!note) return null;
          return (
            <div
              key={noteKey(note)}
              data-index={item.index}
              ref={virtualizer.measureElement}
              role="listitem"
              style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start}px)` }}
            >
              <HistoryNoteListTile
                note={note}
                bloc={bloc}
                databaseHelper={databaseHelper}
                firebaseApi={firebaseApi}
                notificationsManager={notificationsManager}
                pins={pins}
                interactive={!scrolling && position < armedCount}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

const styles: Record<string, CSSProperties> = {
  centre: { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: 'rgba(0,0,0,0.5)' },
  scroller: { height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', background: 'rgba(0,0,0,0.5)', WebkitOverflowScrolling: 'touch' },
};
