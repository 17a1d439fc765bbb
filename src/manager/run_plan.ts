/**
 * Which coming runs of the device's scheduled notes the system is handed. Each run goes over as a single
 * notification at its own instant (worked out here from the note's wall-clock time and zone), so start
 * dates, months without the day, month-ends and clock changes hold however long the app stays closed;
 * the system's own repeats know none of these. The runs of all notes share one budget, soonest first:
 * iOS keeps only the 64 soonest pending notifications of an app and drops the rest without a word.
 */
import { runAfter } from '../../functions/src/schedule_time';
import type { PlannedRun, ScheduledNote } from '../models/scheduled_note';

/** Runs handed to the system at most, for all notes together, where the service names no budget of its own. */
export const DEFAULT_PLAN_BUDGET = 60;

/** A run this close is not handed over: the plug-ins post a time gone at once, so the app posts it itself. */
export const HAND_MARGIN_MS = 5_000;

/** The runs of a note handed to the system and not yet recorded (a record of an older version: its one). */
export function handedRuns(note: ScheduledNote): PlannedRun[] {
  if (note.planned) return note.planned;
  return note.notifyID === undefined ? [] : [{ id: note.notifyID, at: note.dueTime }];
}

/** The run of `note` after the one at `ms`, or null. */
function runFollowing(note: ScheduledNote, ms: number): number | null {
  return note.repeat === 'never' ? null : runAfter(note, ms);
}

/** The first run of `note` later than `after`: its due time, or for a repeat the one that follows. */
function firstRunAfter(note: ScheduledNote, after: number): number | null {
  if (note.dueTime > after) return note.dueTime;
  return runFollowing(note, after);
}

/**
 * The coming runs (later than `after`) to hand over, at most `budget` of all notes together, soonest
 * first (ties by the note's id), as each note's list of instants.
 */
export function comingRuns(notes: readonly ScheduledNote[], after: number, budget: number): Map<string, number[]> {
  const plan = new Map<string, number[]>();
  const next = new Map<ScheduledNote, number>();
  for (const note of notes) {
    const first = firstRunAfter(note, after);
    if (first !== null) next.set(note, first);
  }
  for (let taken = 0; taken < budget && next.size > 0; taken++) {
    let soonest: ScheduledNote | undefined;
    let soonestAt = Infinity;
    for (const [note, at] of next) {
      if (at < soonestAt || (at === soonestAt && soonest !== undefined && note.id < soonest.id)) {
        soonest = note;
        soonestAt = at;
      }
    }
    if (!soonest) break;
    const runs = plan.get(soonest.id) ?? [];
    runs.push(soonestAt);
    plan.set(soonest.id, runs);
    const following = runFollowing(soonest, soonestAt);
    if (following === null) next.delete(soonest);
    else next.set(soonest, following);
  }
  return plan;
}
