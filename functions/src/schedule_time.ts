/**
 * Times of scheduled notes: a wall-clock time in a named time zone, and when it falls again for a repeat.
 * Stored as the wall-clock time with its zone (not as an instant), so 7:00 PM every day stays 7:00 PM across
 * daylight-saving changes. No imports: the app and the server both use it.
 */

export type Repeat = 'never' | 'day' | 'week' | 'month';
export const REPEATS: readonly Repeat[] = ['never', 'day', 'week', 'month'];

/** A wall-clock time; month 1–12. */
export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** When a scheduled note comes: its first time, its zone and its repeat. */
export interface ScheduleTime {
  /** The first run, as "YYYY-MM-DDTHH:MM" wall-clock time in `zone`. */
  at: string;
  /** An IANA zone name, such as "Europe/Berlin". */
  zone: string;
  repeat: Repeat;
}

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

export function wallTimeText(wall: WallTime): string {
  return `${pad(wall.year, 4)}-${pad(wall.month)}-${pad(wall.day)}T${pad(wall.hour)}:${pad(wall.minute)}`;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Reads "YYYY-MM-DDTHH:MM"; null for anything else or a day that does not exist. */
export function parseWallTime(value: unknown): WallTime | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59) return null;
  return { year, month, day, hour, minute };
}

export function isRepeat(value: unknown): value is Repeat {
  return typeof value === 'string' && (REPEATS as readonly string[]).includes(value);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, format);
  }
  return format;
}

/** Whether the runtime knows the zone. */
export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '' || zone.length > 64) return false;
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

/** The wall-clock time (to the second) of an instant in a zone. */
function wallParts(ms: number, zone: string): WallTime & { second: number } {
  const parts: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour % 24,
    minute: parts.minute,
    second: parts.second,
  };
}

export function instantToWall(ms: number, zone: string): WallTime {
  const { year, month, day, hour, minute } = wallParts(ms, zone);
  return { year, month, day, hour, minute };
}

/** Minutes the zone is ahead of UTC at an instant. */
function offsetMs(ms: number, zone: string): number {
  const wall = wallParts(ms, zone);
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

const DAY_MS = 86_400_000;

/**
 * The instant of a wall-clock time in a zone. A time that happens twice (clocks going back) is its first
 * one; a time that never happens (clocks going forward) moves on by the gap, so 2:30 AM on the spring
 * change in New York is 3:30 AM.
 */
export function wallToInstant(wall: WallTime, zone: string): number {
  const local = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  const before = offsetMs(local - DAY_MS, zone);
  const after = offsetMs(local + DAY_MS, zone);
  const matches: number[] = [];
  for (const offset of new Set([before, after, offsetMs(local, zone)])) {
    const candidate = local - offset;
    const back = instantToWall(candidate, zone);
    if (wallTimeText(back) === wallTimeText(wall)) matches.push(candidate);
  }
  if (matches.length > 0) return Math.min(...matches);
  return local - before;
}

/** The wall-clock time of the run `n` (0 is the first) of a repeat; a monthly day past a month's end is its last day. */
export function nthRun(first: WallTime, repeat: Repeat, n: number): WallTime {
  if (repeat === 'never' || n === 0) return { ...first };
  if (repeat === 'month') {
    const months = first.month - 1 + n;
    const year = first.year + Math.floor(months / 12);
    const month = (months % 12) + 1;
    return { ...first, year, month, day: Math.min(first.day, daysInMonth(year, month)) };
  }
  const date = new Date(Date.UTC(first.year, first.month - 1, first.day + n * (repeat === 'week' ? 7 : 1)));
  return { ...first, year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}

const ROUGH_PERIOD_MS: Record<Exclude<Repeat, 'never'>, number> = { day: DAY_MS, week: 7 * DAY_MS, month: 28 * DAY_MS };

/**
 * The first run strictly after `afterMs`, or null when there is none (a single note whose time has passed).
 * A repeat that missed runs gets only the next one: missed runs are posted once, by whoever asks at its
 * due time, and the rhythm stays that of the first run.
 */
export function runAfter(schedule: ScheduleTime, afterMs: number): number | null {
  const first = parseWallTime(schedule.at);
  if (!first) return null;
  const firstMs = wallToInstant(first, schedule.zone);
  if (schedule.repeat === 'never') return firstMs > afterMs ? firstMs : null;
  if (firstMs > afterMs) return firstMs;
  // Start a little before the answer (periods are taken short) and step forward to it.
  let n = Math.max(0, Math.floor((afterMs - firstMs) / ROUGH_PERIOD_MS[schedule.repeat]) - 3);
  if (schedule.repeat === 'month') n = Math.max(0, Math.floor(n * (28 / 31)) - 1);
  for (;;) {
    const ms = wallToInstant(nthRun(first, schedule.repeat, n), schedule.zone);
    if (ms > afterMs) return ms;
    n += 1;
  }
}

/** The first time of a schedule, or null when its text is not a time. */
export function firstRun(schedule: ScheduleTime): number | null {
  const first = parseWallTime(schedule.at);
  return first ? wallToInstant(first, schedule.zone) : null;
}
