/*
 * Lists the scheduled notes and lets each one be moved or cancelled. The screen asks the scheduler
 * for the list of the current uid and asks again when the schedule store changes. A row keeps only
 * its own form state: it sends a change to the scheduler and then calls back for a reload, so the
 * list is never edited locally. The notice about inexact alarms stands apart, with its own
 * question to the scheduler.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { type CSSProperties, type ReactNode, useCallback, useEffect, useState } from 'react';
import type { Repeat } from '../../../functions/src/schedule_time';
import { whenText } from '../../manager/schedule_labels';
import { ALLOW_EXACT_LABEL, INEXACT_MESSAGE, type ListedNote, ScheduleRefusal, localInputValue } from '../../manager/schedule_texts';
import { debugLog } from '../../platform/debug_log';
import { useGlobalRead, useUserWatch } from '../../provider/providers';
import { PageBackButton } from '../../widgets/page_back_button';
import './scheduled_notes_screen.css';

export const NO_SCHEDULED_TEXT = 'No scheduled notes.';
export const CANCELLED_TEXT = 'Schedule cancelled';
export const NOT_LOADED_TEXT = 'The scheduled notes could not be read';

/**
 * Typed by `Repeat`, so a new kind of repeat does not compile until it has a text here. The empty
 * text for 'never' is not drawn, as the row skips that case.
 */
const REPEAT_TEXT: Record<Repeat, string> = { never: '', day: 'Every day', week: 'Every week', month: 'Every month' };

/**
 * Reads the value of a `datetime-local` field as local time. The pattern is anchored only at the
 * start, so seconds are ignored, and an empty field gives null. Months count from 0 in `Date`, so
 * '03' becomes 2.
 */
function fieldTime(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  return new Date(year, month - 1, day, hour, minute);
}

function Row({ note, onChanged }: { note: ListedNote; onChanged: () => void }): ReactNode {
  const global = useGlobalRead();
  const [editing, setEditing] = useState(false);
  // Taken from the note only at mount. The list's key contains the due time, so a moved note gets
  // a new row with a fresh value.
  const [value, setValue] = useState(() => localInputValue(note.dueTime));
  const when = whenText(new Date(note.dueTime));
  const save = async (): Promise<void> => {
    const time = fieldTime(value);
    // An empty or incomplete field does nothing, and the form stays open.
    if (!time) return;
    try {
      // The message shows the time the scheduler answers with, not the one typed. On a refusal the
      // form stays open with the typed value, so another time can be tried.
      const due = await global.scheduler.changeTime(note, time);
      global.notice.showToast(`Scheduled for ${whenText(new Date(due))}`);
      setEditing(false);
      onChanged();
    } catch (error) {
      debugLog(error);
      global.notice.showError(error instanceof ScheduleRefusal ? error.message : 'The time could not be changed');
    }
  };
  const cancel = async (): Promise<void> => {
    try {
      await global.scheduler.cancel(note);
      global.notice.showToast(CANCELLED_TEXT);
      onChanged();
    } catch (error) {
      debugLog(error);
      global.notice.showError('The schedule could not be cancelled');
    }
  };
  return (
    <li className="tillo-scheduled-row" aria-label={`${when} ${note.title.trim()} ${note.body}`}>
      <div className="tillo-scheduled-when">
        <span>{when}</span>
        {note.repeat !== 'never' && <span className="tillo-scheduled-repeat">{REPEAT_TEXT[note.repeat]}</span>}
        {note.snoozed && <span className="tillo-scheduled-repeat">Snoozed</span>}
      </div>
      <div className="tillo-scheduled-caption">{note.title}</div>
      <div className="tillo-scheduled-text">{note.body}</div>
      {editing ? (
        <form
          className="tillo-scheduled-actions"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void save();
          }}
        >
          <input type="datetime-local" aria-label="Date and time" value={value} onChange={(event) => setValue(event.target.value)} />
          <button type="submit">Save</button>
          <button type="button" onClick={() => setEditing(false)}>
            Keep
          </button>
        </form>
      ) : (
        <div className="tillo-scheduled-actions">
          <button type="button" onClick={() => setEditing(true)}>
            Change time
          </button>
          <button type="button" onClick={() => void cancel()}>
            Cancel schedule
          </button>
        </div>
      )}
    </li>
  );
}

/** Android without exact alarms: says so, with the way to the system's setting. */
export function InexactAlarms(): ReactNode {
  const global = useGlobalRead();
  // Starts as true so that the notice does not flash up before the first answer. A failed question
  // also leaves the last answer standing.
  const [exact, setExact] = useState(true);
  useEffect(() => {
    // An answer can arrive after the component has gone; the cleanup clears this flag so that it
    // is then ignored.
    let live = true;
    const look = (): void => {
      global.scheduler.exactAlarms().then(
        (allowed) => live && setExact(allowed),
        (error: unknown) => debugLog(error),
      );
    };
    look();
    // Back from the setting, the answer may have changed.
    document.addEventListener('visibilitychange', look);
    return () => {
      live = false;
      document.removeEventListener('visibilitychange', look);
    };
  }, [global]);
  // Stays below the hooks, since React needs the same hooks to run on each render.
  if (exact) return null;
  const allow = (): void => {
    global.scheduler.allowExactAlarms().then(setExact, (error: unknown) => debugLog(error));
  };
  return (
    <div className="tillo-scheduled-inexact" role="status">
      <p>{INEXACT_MESSAGE}</p>
      <button type="button" onClick={allow}>
        {ALLOW_EXACT_LABEL}
      </button>
    </div>
  );
}

/** What is due, soonest first, each with "Change time" and "Cancel schedule". */
export function ScheduledNotesScreen(): ReactNode {
  const global = useGlobalRead();
  const user = useUserWatch();
  // Empty when not signed in, even if a user object is present.
  const uid = user.signedIn ? (user.user?.uid ?? '') : '';
  // Null means no answer yet, so neither the list nor the empty text is drawn; an empty array
  // draws the text.
  const [notes, setNotes] = useState<ListedNote[] | null>(null);
  // Depends on the uid, so signing in or out makes a new `load`, which makes the effect below
  // subscribe and read again.
  const load = useCallback(() => {
    global.scheduler.list(uid).then(setNotes, (error: unknown) => {
      debugLog(error);
      setNotes([]);
      global.notice.showError(NOT_LOADED_TEXT);
    });
  }, [global, uid]);
  useEffect(() => {
    load();
    // A note posted or snoozed while the page is open changes the list.
    return global.scheduler.store.onChange(load);
  }, [global, load]);
  // The key's 'c' or 'd' keeps a cloud note and a device note with the same id apart, for example
  // 'c-7' and 'd-7', each followed by its due time.
  return (
    <IonPage className="tillo-scheduled-screen" style={styles.page}>
      <IonHeader className="ion-no-border">
        <IonToolbar style={styles.toolbar}>
          <PageBackButton />
          <IonTitle style={styles.title}>Scheduled notes</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={styles.content}>
        <main>
          <InexactAlarms />
          {notes !== null && notes.length === 0 && <p className="tillo-scheduled-empty">{NO_SCHEDULED_TEXT}</p>}
          {notes !== null && notes.length > 0 && (
            <ul className="tillo-scheduled-list" aria-label="Scheduled notes">
              {notes.map((note) => (
                <Row key={`${note.inCloud ? 'c' : 'd'}-${note.id}-${note.dueTime}`} note={note} onChanged={load} />
              ))}
            </ul>
          )}
        </main>
      </IonContent>
    </IonPage>
  );
}

const styles: Record<string, CSSProperties> = {
  page: { background: '#000' },
  toolbar: { '--background': '#000000', '--color': '#FFFFFF' } as CSSProperties,
  title: { fontSize: 20, color: '#FFFFFF', textAlign: 'center' },
  content: { '--background': '#000000', '--color': '#FFFFFF' } as CSSProperties,
};
