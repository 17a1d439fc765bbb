import { isRepeat, isTimeZone, parseWallTime, type Repeat } from '../../functions/src/schedule_time';
import type { JsonMap } from './map_reading';

/** A note to be posted at its time: the device's record, a backup entry and (signed in) the cloud document. */
export interface ScheduledNote {
  /** Random text id, the key of the record. */
  id: string;
  /** The notification title (the category's caption). */
  title: string;
  body: string;
  /** The first run as wall-clock time "YYYY-MM-DDTHH:MM" in `zone`. */
  at: string;
  zone: string;
  repeat: Repeat;
  /** When it comes next, in ms since 1970; derived from the three above. */
  dueTime: number;
  sticky: boolean;
  /** Collaborators it is sent to when it comes. */
  collaborators: string[];
  /** A snoozed note comes back under its own id and adds no history row; a scheduled one gets a fresh id. */
  notifyID?: number;
  snoozed?: boolean;
  createdTime: number;
  /**
   * Devices: the coming runs handed to the system, each under the id its notification and history row
   * take. Absent in a record of an older version (which handed the system `notifyID` at `dueTime`).
   */
  planned?: PlannedRun[];
}

/** One run of a note that the system posts at its time. */
export interface PlannedRun {
  id: number;
  /** When, in ms since 1970. */
  at: number;
}

/** A notification id Android can hold (1..2147483647). */
const isRunId = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id >= 1 && id <= 2_147_483_647;

/** More runs than any device keeps pending for one note: a longer list is a damaged record. */
const MOST_PLANNED = 500;

function readPlanned(value: unknown): PlannedRun[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length > MOST_PLANNED) return [];
  const runs: PlannedRun[] = [];
  for (const run of value as unknown[]) {
    if (typeof run !== 'object' || run === null) return [];
    const { id, at } = run as { id?: unknown; at?: unknown };
    if (!isRunId(id) || !Number.isSafeInteger(at)) return [];
    runs.push({ id, at: at as number });
  }
  return runs;
}

/** A random record id of 20 URL-safe characters. */
export function newScheduleId(): string {
  const bytes = new Uint8Array(15);
  crypto.getRandomValues(bytes);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/** Reads a stored or imported record; null for anything that is not a whole one. */
export function readScheduledNote(value: unknown): ScheduledNote | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const map = value as JsonMap;
  const { id, title, body, at, zone, repeat, dueTime, sticky, collaborators, notifyID, snoozed, createdTime, planned } = map;
  if (typeof id !== 'string' || id === '' || id.length > 64 || typeof title !== 'string' || typeof body !== 'string') return null;
  if (parseWallTime(at) === null || !isTimeZone(zone) || !isRepeat(repeat) || !Number.isSafeInteger(dueTime)) return null;
  if (typeof sticky !== 'boolean' || !Array.isArray(collaborators) || !collaborators.every((uid) => typeof uid === 'string')) return null;
  if (notifyID !== undefined && !Number.isSafeInteger(notifyID)) return null;
  return {
    id,
    title,
    body,
    at: at as string,
    zone,
    repeat,
    dueTime: dueTime as number,
    sticky,
    collaborators: [...collaborators],
    ...(notifyID === undefined ? {} : { notifyID: notifyID as number }),
    ...(snoozed === true ? { snoozed: true } : {}),
    createdTime: Number.isSafeInteger(createdTime) ? (createdTime as number) : 0,
    ...(planned === undefined ? {} : { planned: readPlanned(planned) }),
  };
}
