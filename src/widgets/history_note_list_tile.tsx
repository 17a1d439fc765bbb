import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding } from '@ionic/react';
import { add, trash } from 'ionicons/icons';
import { type CSSProperties, type FocusEvent, type KeyboardEvent, type PointerEvent, memo, useEffect, useRef, useState } from 'react';
import type { NotesBloc, NotesCloud } from '../bloc/notes_bloc';
import type { NotificationObject } from '../models/notification_object';
import { debugLog } from '../platform/debug_log';
import type { Clipboard } from '../platform/system';
import { useGlobalRead, useUserRead } from '../provider/providers';
import { useServices } from '../provider/services_context';
import { showToast } from './feedback';
import { type NoteNotifier, type NoteRowStore, deleteNote, reAddNote } from './history_note_actions';
import './history_note_list_tile.css';

// The delete red darkened at the same hue: white text on 0xFFE53935 is a little too faint (4.2:1).
const RED = '#DE2A26';
const ORANGE = '#F99333';
const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE = 10;
/** A swipe from the start edge past this share of the row's width deletes the note. */
const DISMISS_SHARE = 0.75;
const DISMISS_STEP_MS = 300;

export interface HistoryNoteListTileProps {
  note: NotificationObject;
  bloc: NotesBloc;
  databaseHelper: NoteRowStore | null | undefined;
  firebaseApi: NotesCloud | null | undefined;
  notificationsManager: NoteNotifier | null | undefined;
  /** Ends the pin of a sticky note that is deleted. */
  pins?: { end(id: number): Promise<void>; repin(note: NotificationObject): Promise<void> };
  /**
   * With its swipe actions (the default). A list flying by draws plain cards, which look the same and
   * cost a fraction to make, and arms the rows once it is still.
   */
  interactive?: boolean;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

type Side = 'start' | 'end';

/** The side a key uncovers: the one a finger moving that way would, so the keys follow the layout's direction. */
function sideForKey(key: string, root: HTMLElement): Side | undefined {
  if (key !== 'ArrowRight' && key !== 'ArrowLeft') return undefined;
  const rtl = getComputedStyle(root).direction === 'rtl';
  return (key === 'ArrowRight') !== rtl ? 'start' : 'end';
}

/** Uncovers one side's action and puts the focus on it, once the row shows it. */
async function revealAndFocus(sliding: HTMLIonItemSlidingElement, side: Side): Promise<void> {
  await sliding.componentOnReady?.();
  for (let attempt = 0; attempt < 30; attempt++) {
    await sliding.open(side);
    await nextFrame();
    // The side is a property only, not an attribute.
    const options = [...sliding.querySelectorAll('ion-item-options')].find((element) => element.side === side);
    const button = options?.querySelector('ion-item-option')?.shadowRoot?.querySelector<HTMLElement>('button');
    if (options && button && getComputedStyle(options).visibility === 'visible') {
      button.focus();
      return;
    }
  }
}

/** One posted note: swipe for "Delete" (start edge) or "Re-add note" (end edge), long press to copy. */
export const HistoryNoteListTile = memo(function HistoryNoteListTile(props: HistoryNoteListTileProps) {
  const { note, interactive = true } = props;
  const global = useGlobalRead();
  const userState = useUserRead();
  const services = useServices();
  const propsRef = useRef(props);
  propsRef.current = props;
  const rootRef = useRef<HTMLDivElement>(null);
  const slidingRef = useRef<HTMLIonItemSlidingElement>(null);
  const itemRef = useRef<HTMLIonItemElement>(null);
  const deleting = useRef(false);
  const swipe = useRef({ startX: 0, travel: 0 });
  const press = useRef<{ timer?: ReturnType<typeof setTimeout>; x: number; y: number }>({ x: 0, y: 0 });
  // A row holding the keyboard focus keeps its actions while the list moves, so the focus is not lost.
  const [focusWithin, setFocusWithin] = useState(false);
  const armed = interactive || focusWithin;
  const pendingSide = useRef<Side | undefined>(undefined);
  const [revealRequest, setRevealRequest] = useState(0);

  useEffect(() => {
    const side = pendingSide.current;
    const sliding = slidingRef.current;
    if (!armed || !side || !sliding) return;
    pendingSide.current = undefined;
    void revealAndFocus(sliding, side);
  }, [armed, revealRequest]);

  /** Puts the focus back on the row when it was on an action that is now covered again. */
  const keepFocus = (): void => {
    const root = rootRef.current;
    if (root && root !== document.activeElement && root.contains(document.activeElement)) root.focus();
  };

  const runDelete = async (): Promise<boolean> => {
    if (deleting.current) return false;
    deleting.current = true;
    const { bloc, databaseHelper, firebaseApi, pins } = propsRef.current;
    try {
      return await deleteNote(note, { bloc, databaseHelper, firebaseApi, pins });
    } finally {
      deleting.current = false;
    }
  };

  const onDeleteTapped = (): void => {
    void slidingRef.current?.close();
    keepFocus();
    void runDelete();
  };

  const onReAddTapped = (): void => {
    void slidingRef.current?.close();
    keepFocus();
    const { notificationsManager, pins } = propsRef.current;
    const ownDevices = global.ownDevicesSend();
    const person = userState.user;
    void reAddNote(note, {
      pins,
      ...(ownDevices && person ? { ownDevices: { device: ownDevices.device, user: person, cloud: global.firebaseApi } } : {}),
      stickyChannel: services.stickyChannel,
      notificationsManager: notificationsManager ?? global.notificationsManager,
    });
  };

  /** Slides the row out, collapses it, then deletes; a delete that fails puts the row back. */
  const dismiss = async (): Promise<void> => {
    const root = rootRef.current;
    const item = itemRef.current;
    const sliding = slidingRef.current;
    if (!root || !item || !sliding || deleting.current) return;
    // The row's own inline look, to put back if the delete fails.
    const rootStyle = root.style.cssText;
    const slidingStyle = sliding.style.cssText;
    sliding.style.background = RED;
    item.style.transition = `transform ${DISMISS_STEP_MS}ms ease-out`;
    item.style.transform = 'translate3d(100%,0,0)';
    await wait(DISMISS_STEP_MS);
    root.style.height = `${root.offsetHeight}px`;
    void root.offsetHeight;
    root.style.transition = `height ${DISMISS_STEP_MS}ms ease, padding ${DISMISS_STEP_MS}ms ease`;
    root.style.height = '0px';
    root.style.paddingTop = '0px';
    root.style.paddingBottom = '0px';
    await wait(DISMISS_STEP_MS);
    const removed = await runDelete();
    if (!removed) {
      root.style.cssText = rootStyle;
      sliding.style.cssText = slidingStyle;
      item.style.transition = '';
      item.style.transform = '';
      void sliding.close();
    }
  };

  const onSwipe = (): void => {
    const width = rootRef.current?.offsetWidth ?? 0;
    if (width > 0 && swipe.current.travel >= width * DISMISS_SHARE) void dismiss();
  };

  const trackSwipe = {
    onPointerDownCapture: (event: PointerEvent) => {
      swipe.current = { startX: event.clientX, travel: 0 };
    },
    onPointerMoveCapture: (event: PointerEvent) => {
      swipe.current.travel = Math.max(swipe.current.travel, event.clientX - swipe.current.startX);
    },
  };

  // Without a touch screen: the arrow keys uncover an action as a swipe would (Enter then runs it),
  // Escape covers it again, and the copy keys copy the text as a long press does.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const root = rootRef.current;
    if (!root || event.altKey) return;
    if (event.key === 'Escape') {
      if (root === document.activeElement) return;
      event.preventDefault();
      void slidingRef.current?.close();
      root.focus();
      return;
    }
    if (event.target !== root && !(event.target instanceof HTMLElement && event.target.localName === 'ion-item-option')) return;
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'c') {
      event.preventDefault();
      void copyBody(services.clipboard, note.body);
      return;
    }
    if (event.ctrlKey || event.metaKey || event.shiftKey) return;
    const side = sideForKey(event.key, root);
    if (!side) return;
    event.preventDefault();
    const sliding = slidingRef.current;
    if (armed && sliding) {
      void revealAndFocus(sliding, side);
    } else {
      // Uncovered once the row has its actions.
      pendingSide.current = side;
      setFocusWithin(true);
      setRevealRequest((count) => count + 1);
    }
  };

  const focusHandlers = {
    tabIndex: 0,
    'aria-keyshortcuts': 'ArrowRight ArrowLeft Escape Control+C',
    onKeyDown,
    onFocus: () => setFocusWithin(true),
    onBlur: (event: FocusEvent<HTMLDivElement>) => {
      if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setFocusWithin(false);
    },
  };

  const cancelPress = (): void => {
    if (press.current.timer !== undefined) clearTimeout(press.current.timer);
    press.current.timer = undefined;
  };

  const card = (
    <div
      className="tillo-history-card"
      style={styles.card}
      onPointerDown={(event) => {
        cancelPress();
        press.current = { x: event.clientX, y: event.clientY };
        press.current.timer = setTimeout(() => {
          press.current.timer = undefined;
          void copyBody(services.clipboard, note.body);
        }, LONG_PRESS_MS);
      }}
      onPointerMove={(event) => {
        if (Math.abs(event.clientX - press.current.x) > MOVE_TOLERANCE || Math.abs(event.clientY - press.current.y) > MOVE_TOLERANCE) cancelPress();
      }}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      onContextMenu={(event) => event.preventDefault()}
    >
      <div className="tillo-history-title" style={styles.title}>
        {note.title}
      </div>
      <div className="tillo-history-body" style={styles.body}>
        {note.body}
      </div>
    </div>
  );

  if (!armed) {
    return (
      <div ref={rootRef} className="tillo-history-row" style={styles.root} {...focusHandlers}>
        <div style={styles.sliding}>{card}</div>
      </div>
    );
  }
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
async function copyBody(clipboard: Clipboard, body: string): Promise<void> {
  try {
    await clipboard.writeText(body);
    showToast('Note copied', { position: 'top', duration: 'short', fontSize: 16 });
  } catch (error) {
    debugLog(error);
  }
}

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
