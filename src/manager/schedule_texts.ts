/** What the views use of the scheduler without loading it: its refusals, its texts, the time field's form. */
import { instantToWall, wallTimeText } from '../../functions/src/schedule_time';
import type { ScheduledNote } from '../models/scheduled_note';
import { deviceZone } from './scheduled_notes';

export const INEXACT_MESSAGE = 'Without the permission for exact alarms, Android may post scheduled notes a few minutes late.';
/** The button that opens Android's setting for exact alarms. */
export const ALLOW_EXACT_LABEL = 'Allow exact alarms';

/** A refusal the person is told in the red bar. */
export class ScheduleRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScheduleRefusal';
  }
}

/** A scheduled note as listed, with who keeps it. */
export interface ListedNote extends ScheduledNote {
  inCloud: boolean;
}

/** "YYYY-MM-DDTHH:MM" of `ms` in `zone`, as a date-and-time field shows it. */
export function localInputValue(ms: number, zone: string = deviceZone()): string {
  return wallTimeText(instantToWall(ms, zone));
}
