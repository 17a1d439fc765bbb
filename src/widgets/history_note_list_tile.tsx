/*
 * Draws one history row and wires its gestures to the note's actions. The row has two forms around
 * the same card: a plain one, and an armed one inside Ionic's sliding item, with `useRowKeys`
 * deciding which is drawn. Swipe, tap and keys all end in three actions: `runDelete`, `reAddNote`
 * and `copyBody`. The refs to the row's elements are shared with the gesture hooks, which animate,
 * close and focus those elements directly.
 */
import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { add, trash } from 'ionicons/icons';
import { type CSSProperties, memo, useRef, useState } from 'react';
import type { NotesBloc, NotesCloud } from '../bloc/notes_bloc';
import type { Notice } from '../manager/notice';
import type { NotificationObject } from '../models/notification_object';
import { debugLog } from '../platform/debug_log';
import type { Clipboard } from '../platform/system';
import { useGlobalRead, useUserRead } from '../provider/providers';
import { useServices } from '../provider/services_context';
import { EmojiText } from './emoji_text';
import { type NoteNotifier, type NoteRowStore, deleteNote, reAddNote } from './history_note_actions';
import { useLongPress, useRowKeys, useSwipeToDismiss } from './history_row_gestures';
import './history_note_list_tile.css';

// The delete red darkened at the same hue: white text on 0xFFE53935 is a little too faint (4.2:1).
const RED = '#DE2A26';
const ORANGE = '#F99333';
export interface HistoryNoteListTileProps {
  note: NotificationObject;
  bloc: NotesBloc;
  databaseHelper: NoteRowStore | null | undefined;
  firebaseApi: NotesCloud | null | undefined;
  /**
   * When this is null or undefined, posting again uses the manager from the global provider
   * instead.
   */
  notificationsManager: NoteNotifier | null | undefined;
  /** Ends the pin of a sticky note that is deleted. */
  pins?: { end(id: number): Promise<void>; repin(note: NotificationObject): Promise<void> };
  /**
   * With its swipe actions (the default). A list flying by draws plain cards, which look the same and
   * cost a fraction to make, and arms the rows once it is still.
   */
  interactive?: boolean;
}

/** One posted note: swipe for "Delete" (start edge) or "Re-add note" (end edge), long press to copy. */
export const HistoryNoteListTile = memo(function HistoryNoteListTile(props: HistoryNoteListTileProps) {
  const { note, interactive = true } = props;
  const global = useGlobalRead();
  const userState = useUserRead();
  const services = useServices();
  // Refreshed on every render, so a handler reads the stores and pins of the latest render when it
  // runs. A full swipe needs this: its delete starts only after two animation steps of 300 ms.
  const propsRef = useRef(props);
  propsRef.current = props;
  const rootRef = useRef<HTMLDivElement>(null);
  const slidingRef = useRef<HTMLIonItemSlidingElement>(null);
  const itemRef = useRef<HTMLIonItemElement>(null);
  // One object for the life of the row, holding refs rather than elements. `sliding` and `item`
  // are null inside while the plain form is drawn, so the hooks check them before use.
  const [parts] = useState(() => ({ root: rootRef, sliding: slidingRef, item: itemRef }));
  // A ref and not state, because a second tap or swipe must see the flag at once, before any new
  // render.
  const deleting = useRef(false);
  const copy = (): void => void copyBody(services.clipboard, note.body, global.notice);
  // `armed` is true when the list allows it or when the focus is inside the row, so it can stay
  // true after `interactive` turns false.
  const { armed, focusHandlers, keepFocus } = useRowKeys(parts, interactive, copy);
  const longPress = useLongPress(copy);

  // Answers false when the note did not leave the list or a delete is already running. The full
  // swipe takes false as the signal to slide the row back.
  const runDelete = async (): Promise<boolean> => {
    if (deleting.current) return false;
    deleting.current = true;
    const { bloc, databaseHelper, firebaseApi, pins } = propsRef.current;
    try {
      // The `await` matters: without it `finally` would clear the flag while the delete is still
      // running.
      return await deleteNote(note, { bloc, databaseHelper, firebaseApi, pins });
    } finally {
      // Cleared after a failure too, so a note that stays in the list can be deleted again.
      deleting.current = false;
    }
  };
  // The swipe counts once the finger has gone three quarters of the row's width: on a row 400 px
  // wide, 300 px.
  const { trackSwipe, onSwipe } = useSwipeToDismiss(parts, RED, () => deleting.current, runDelete);

  const onDeleteTapped = (): void => {
    void slidingRef.current?.close();
    // Covering the action would leave the focus on a hidden button, so it moves to the row, and
    // only if it was inside it.
    keepFocus();
    void runDelete();
  };

  const onReAddTapped = (): void => {
    void slidingRef.current?.close();
    keepFocus();
    const { notificationsManager, pins } = propsRef.current;
    // Both this and a signed-in person are needed to replace the note on other devices. If either
    // is missing, the key is left out and the note is posted without the cloud.
    const ownDevices = global.ownDevicesSend();
    const person = userState.user;
    void reAddNote(note, {
      pins,
      ...(ownDevices && person ? { ownDevices: { device: ownDevices.device, user: person, cloud: global.firebaseApi } } : {}),
      stickyChannel: services.stickyChannel,
      notificationsManager: notificationsManager ?? global.notificationsManager,
    });
  };

  const card = (
    <div className="tillo-history-card" style={styles.card} {...longPress}>
      <div className="tillo-history-title" style={styles.title}>
        <EmojiText text={note.title} />
      </div>
      <div className="tillo-history-body" style={styles.body}>
        {note.body}
      </div>
    </div>
  );

  // Both forms have the same outer `div`, so React keeps that element, and the focus on it, when
  // the row arms or disarms.
  if (!armed) {
    return (
      <div ref={rootRef} className="tillo-history-row" style={styles.root} {...focusHandlers}>
        <div style={styles.sliding}>{card}</div>
      </div>
    );
  }
  // Only the start side listens for `ionSwipe`, so a long swipe can delete but never posts a note
  // again by itself.
  return (
    <div ref={rootRef} className="tillo-history-row" style={styles.root} {...focusHandlers}>
      <IonItemSliding ref={slidingRef} style={styles.sliding} {...trackSwipe}>
        <IonItemOptions side="start" onIonSwipe={onSwipe}>
          <IonItemOption expandable onClick={onDeleteTapped} style={{ ...styles.option, '--background': RED }}>
            <IonIcon slot="top" icon={trash} aria-hidden="true" style={styles.icon} />
            Delete
          </IonItemOption>
        </IonItemOptions>
        <IonItem ref={itemRef} lines="none" style={styles.item}>
          {card}
        </IonItem>
        <IonItemOptions side="end">
          <IonItemOption onClick={onReAddTapped} style={{ ...styles.option, ...styles.onOrange, '--background': ORANGE }}>
            <IonIcon slot="top" icon={add} aria-hidden="true" style={{ ...styles.icon, ...styles.onOrange }} />
            Re-add note
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
    </div>
  );
});

/** Copies the note text (not its title) and says so at the top of the screen. */
async function copyBody(clipboard: Clipboard, body: string, notice: Notice): Promise<void> {
  try {
    await clipboard.writeText(body);
    // Reached only once the text is on the clipboard; a refused write is logged and shows no
    // toast.
    notice.showToast('Note copied', { position: 'top', duration: 'short', fontSize: 16 });
  } catch (error) {
    debugLog(error);
  }
}

/**
 * Both forms use `root`, `sliding` and `card`, so a size changed there changes both alike. The
 * `--` entries are the custom properties Ionic reads inside its shadow DOM, where ordinary inline
 * styles do not reach.
 */
const styles: Record<string, CSSProperties> = {
  root: { padding: '10px 10px 5px 10px', overflow: 'hidden', boxSizing: 'border-box' },
  sliding: {
    display: 'block',
    borderRadius: 5,
    overflow: 'hidden',
    background: '#FFFFFF',
    boxShadow: '0 1px 3px rgba(0,0,0,0.3), 0 2px 6px rgba(0,0,0,0.15)',
    touchAction: 'pan-y',
  },
  // The item only carries the card: it adds no padding of its own, so armed and plain rows look alike.
  item: {
    '--background': '#FFFFFF',
    '--padding-start': '0px',
    '--padding-end': '0px',
    '--padding-top': '0px',
    '--padding-bottom': '0px',
    '--inner-padding-start': '0px',
    '--inner-padding-end': '0px',
    '--inner-padding-top': '0px',
    '--inner-padding-bottom': '0px',
    '--min-height': '0px',
    '--ripple-color': 'transparent',
  } as CSSProperties,
  card: {
    display: 'flex',
    flexDirection: 'column',
    gap: 7,
    width: '100%',
    minWidth: 0,
    boxSizing: 'border-box',
    padding: 10,
    background: '#FFFFFF',
    userSelect: 'none',
    WebkitUserSelect: 'none',
    WebkitTouchCallout: 'none',
  },
  title: { fontSize: 16, color: '#000000', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: 1.25 },
  body: { fontSize: 14, color: '#000000', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: 1.3 },
  option: { color: '#FFFFFF', fontSize: 13, minWidth: 96, textTransform: 'none' },
  icon: { color: '#FFFFFF', fontSize: 22 },
  // Black, not white: white on this orange is too faint to read (contrast 2.3:1).
  onOrange: { color: '#000000' },
};
