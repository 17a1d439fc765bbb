/*
 * Checks conversion between wall-clock text and instants, and the search for a schedule's next
 * run, in one American and one European zone whose clocks change on different dates. Two helpers
 * work in opposite directions, `at` from text to instant and `wallOf` from instant to text, so the
 * table of next runs can be written wholly in local time. The first table compares with UTC texts
 * instead, which matters because an error shared by both helpers could cancel out in the second.
 */
import { describe, expect, test } from 'vitest';
import { instantToWall, parseWallTime, runAfter, wallTimeText, wallToInstant, type Repeat } from './schedule_time.js';

const NY = 'America/New_York';
const BERLIN = 'Europe/Berlin';

/** The wall-clock text in the zone of the instant `ms`. */
const wallOf = (ms: number | null, zone: string) => (ms === null ? null : wallTimeText(instantToWall(ms, zone)));
/**
 * The `!` holds only for well-formed texts: with a mistyped one `parseWallTime` gives null and
 * `wallToInstant` throws on reading its year.
 */
const at = (text: string, zone: string) => wallToInstant(parseWallTime(text)!, zone);

describe('wall-clock time in a zone', () => {
  test.each([
    // zone, wall time, UTC instant
    [NY, '2026-07-01T19:00', '2026-07-01T23:00:00.000Z'],
    [NY, '2026-12-01T19:00', '2026-12-02T00:00:00.000Z'],
    [BERLIN, '2026-07-01T19:00', '2026-07-01T17:00:00.000Z'],
    [BERLIN, '2026-01-01T00:30', '2025-12-31T23:30:00.000Z'],
    // Clocks forward: a time that never happens moves on by the gap.
    [NY, '2026-03-08T02:30', '2026-03-08T07:30:00.000Z'],
    [BERLIN, '2026-03-29T02:30', '2026-03-29T01:30:00.000Z'],
    // Clocks back: a time that happens twice is its first one.
    [NY, '2026-11-01T01:30', '2026-11-01T05:30:00.000Z'],
    [BERLIN, '2026-10-25T02:30', '2026-10-25T00:30:00.000Z'],
  ])('%s %s is %s', (zone, wall, iso) => {
    // For 2:30 on 8 March in New York the offsets are -5 h before and -4 h after; 07:30Z reads
    // back as 3:30 and 06:30Z as 1:30, so neither matches and the earlier offset decides. For 1:30
    // on 1 November both 05:30Z and 06:30Z read back correctly, and the smaller wins.
    expect(new Date(at(wall, zone)).toISOString()).toBe(iso);
  });

  test('texts that are not times', () => {
    for (const text of ['2026-02-29T10:00', '2026-13-01T10:00', '2026-01-01T24:00', '2026-01-01 10:00', '', 5]) {
      // The first three match the pattern's shape and fail on the day, month or hour range; the 5
      // fails for not being a string.
      expect(parseWallTime(text)).toBeNull();
    }
    expect(parseWallTime('2028-02-29T10:00')).not.toBeNull();
  });
});

describe('the next run after a moment', () => {
  // Where `now` equals a run, the row expects the following one, as the search is strictly after.
  // Runs are counted from the first, not the previous one, so 30 April is followed by 31 May and
  // 3:30 on the change day by 2:30.
  test.each<[string, string, string, Repeat, string, string | null]>([
    // name, zone, first run, repeat, now (wall time in zone), next run (wall time in zone)
    ['a single note still to come', NY, '2026-07-01T19:00', 'never', '2026-07-01T18:59', '2026-07-01T19:00'],
    ['a single note past its time has none', NY, '2026-07-01T19:00', 'never', '2026-07-01T19:00', null],
    ['daily at 7 PM across the spring change (NY)', NY, '2026-03-07T19:00', 'day', '2026-03-07T19:00', '2026-03-08T19:00'],
    ['daily at 7 PM across the autumn change (NY)', NY, '2026-10-31T19:00', 'day', '2026-10-31T19:01', '2026-11-01T19:00'],
    ['daily at 7 PM across the spring change (Berlin)', BERLIN, '2026-03-28T19:00', 'day', '2026-03-28T20:00', '2026-03-29T19:00'],
    ['daily at 7 PM across the autumn change (Berlin)', BERLIN, '2026-10-24T19:00', 'day', '2026-10-25T08:00', '2026-10-25T19:00'],
    ['daily at 2:30 AM on the spring change', NY, '2026-03-07T02:30', 'day', '2026-03-07T03:00', '2026-03-08T03:30'],
    ['daily at 2:30 AM the day after it', NY, '2026-03-07T02:30', 'day', '2026-03-08T04:00', '2026-03-09T02:30'],
    ['weekly across the autumn change (Berlin)', BERLIN, '2026-10-20T09:00', 'week', '2026-10-20T09:00', '2026-10-27T09:00'],
    ['monthly on the 31st: April has 30 days', BERLIN, '2026-01-31T09:00', 'month', '2026-04-01T00:00', '2026-04-30T09:00'],
    ['monthly on the 31st: back to the 31st in May', BERLIN, '2026-01-31T09:00', 'month', '2026-04-30T09:00', '2026-05-31T09:00'],
    ['monthly on the 31st: February of a common year', NY, '2026-01-31T09:00', 'month', '2026-02-01T00:00', '2026-02-28T09:00'],
    ['monthly on the 31st: February of a leap year', NY, '2028-01-31T09:00', 'month', '2028-02-01T00:00', '2028-02-29T09:00'],
    ['monthly on the 30th in the new year', NY, '2026-11-30T09:00', 'month', '2026-12-30T10:00', '2027-01-30T09:00'],
    ['daily over a leap day', BERLIN, '2028-02-28T08:00', 'day', '2028-02-28T09:00', '2028-02-29T08:00'],
    ['a daily note that missed 40 runs keeps its rhythm', NY, '2026-01-01T07:00', 'day', '2026-02-10T12:00', '2026-02-11T07:00'],
    ['a weekly note missed for a year', NY, '2026-01-05T07:00', 'week', '2027-01-05T07:00', '2027-01-11T07:00'],
    ['a monthly note on the 31st missed for two years', BERLIN, '2026-01-31T09:00', 'month', '2028-02-15T00:00', '2028-02-29T09:00'],
    ['a first run still to come, whatever the repeat', NY, '2026-05-01T09:00', 'month', '2026-04-01T00:00', '2026-05-01T09:00'],
  ])('%s', (_name, zone, first, repeat, now, next) => {
    expect(wallOf(runAfter({ at: first, zone, repeat }, at(now, zone)), zone)).toBe(next);
  });

  test('7 PM daily is 24 hours apart, except across a change', () => {
    const schedule = { at: '2026-03-07T19:00', zone: NY, repeat: 'day' as const };
    const first = at('2026-03-07T19:00', NY);
    const second = runAfter(schedule, first)!;
    // 19:00 on 7 March is 00:00Z on the 8th, and 19:00 on 8 March is 23:00Z that same day.
    expect(second - first).toBe(23 * 3_600_000);
    expect(runAfter(schedule, second)! - second).toBe(24 * 3_600_000);
  });

  test('an unknown wall time has no run', () => {
    // The text is parsed before the repeat is looked at, so no search begins.
    expect(runAfter({ at: 'soon', zone: NY, repeat: 'day' }, 0)).toBeNull();
  });
});
