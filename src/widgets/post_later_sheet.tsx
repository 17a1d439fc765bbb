/*
 * Shows a form in a modal sheet that collects a time and a repeat for a typed note and hands both
 * to the caller's `onSchedule`. The text of the date field is the one source of the time: a quick
 * choice just writes into that field, and submitting parses it with `fieldTime`. The answer of
 * `onSchedule` decides what follows: true closes the sheet, false leaves it open with the entered
 * values.
 */
import { Capacitor } from '@capacitor/core';
import { type ReactNode, useId, useState } from 'react';
import type { Repeat } from '../../functions/src/schedule_time';
import { colorBlack, getTextStyle } from '../constants/ui_constants';
import { choiceTime, quickChoices } from '../manager/schedule_labels';
import { localInputValue } from '../manager/schedule_texts';
import { useGlobalRead } from '../provider/providers';
import { showModalSheet } from './modal_sheet';
import './post_later_sheet.css';

export const WEB_DELIVERY_TEXT = 'On the web, a note comes at its time while Tillo is open, or when you next open it.';

const REPEATS: ReadonlyArray<{ value: Repeat; label: string }> = [
  { value: 'never', label: 'Never' },
  { value: 'day', label: 'Every day' },
  { value: 'week', label: 'Every week' },
  { value: 'month', label: 'Every month' },
];

/** "YYYY-MM-DDTHH:MM" of a date-and-time field, as a local time; null when empty or not a time. */
function fieldTime(value: string): Date | null {
  // The pattern has no end anchor, so a value that carries seconds is accepted and the seconds are
  // dropped.
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  // `Date` counts months from 0, so "2025-03-09T07:05" becomes `new Date(2025, 2, 9, 7, 5)`, read
  // in the device's time zone.
  return new Date(year, month - 1, day, hour, minute);
}

/** Schedules the typed note; answers whether it was (a refusal has been told). */
export type OnSchedule = (when: Date, repeat: Repeat) => Promise<boolean>;

function PostLaterSheet({ onSchedule, close }: { onSchedule: OnSchedule; close: () => void }): ReactNode {
  const global = useGlobalRead();
  const titleId = useId();
  const [value, setValue] = useState('');
  const [repeat, setRepeat] = useState<Repeat>('never');
  const [busy, setBusy] = useState(false);
  // The choices' times are those of the moment the sheet opened, as their buttons say.
  const [now] = useState(() => new Date());
  const schedule = async (): Promise<void> => {
    const when = fieldTime(value);
    // An empty field ends here, before `busy` is set, so the button stays usable.
    if (!when) {
      global.notice.showError('Choose a date and time');
      return;
    }
    // Disables the button until `onSchedule` settles; a second tap meanwhile would schedule the
    // note twice.
    setBusy(true);
    try {
      if (await onSchedule(when, repeat)) close();
    } finally {
      // Also runs after a refusal or a rejection, so the person can try again.
      setBusy(false);
    }
  };
  return (
    <form
      className="tillo-post-later"
      aria-labelledby={titleId}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void schedule();
      }}
    >
      <h2 id={titleId} style={{ ...getTextStyle(18, { textColor: colorBlack, fontWeight: 600 }), margin: 0 }}>
        Post later
      </h2>
      <div className="tillo-post-later-quick" role="group" aria-label="Quick choices">
        {quickChoices(now).map((choice) => (
          <button key={choice.label} type="button" onClick={() => setValue(localInputValue(choice.at.getTime()))}>
            {choice.label} · {choiceTime(choice, now)}
          </button>
        ))}
      </div>
      <label className="tillo-post-later-field">
        <span>Date and time</span>
        <input type="datetime-local" value={value} onChange={(event) => setValue(event.target.value)} />
      </label>
      <label className="tillo-post-later-field">
        <span>Repeat</span>
        <select value={repeat} onChange={(event) => setRepeat(event.target.value as Repeat)}>
          {REPEATS.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </label>
      {!Capacitor.isNativePlatform() && <p className="tillo-post-later-note">{WEB_DELIVERY_TEXT}</p>}
      <button type="submit" className="tillo-post-later-schedule" disabled={busy}>
        Schedule
      </button>
    </form>
  );
}

/** Opens the "Post later" sheet for the typed note. */
export function showPostLaterSheet(onSchedule: OnSchedule): void {
  showModalSheet((close) => <PostLaterSheet onSchedule={onSchedule} close={close} />, { label: 'Post later' });
}
