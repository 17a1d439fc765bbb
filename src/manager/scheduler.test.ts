// Scheduled notes on a phone: what the system is handed, what it posts with the app closed, and the
// history rows the next start writes. The plug-in is a recording stand-in that behaves as its Android
// and iOS sources do; the stores are real files.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { instantToWall, parseWallTime, wallTimeText, wallToInstant, type Repeat } from '../../functions/src/schedule_time';
import type { NotificationObject } from '../models/notification_object';
import { NodeFileStore } from '../platform/files/node_file_store';
import { CapacitorNotificationService } from '../platform/notifications/capacitor_notifications';
import { setPlatformOverride } from '../platform/platform_kind';
import { NodeSqlDatabaseFactory } from '../platform/sql/node_sql';
import { RecordingLocalNotifications } from '../testing/recording_local_notifications';
import { RecordingStickyChannel } from '../testing/node_services';
import { DatabaseHelper } from './database_helper';
import { NoteCounter } from './note_counter';
import { MAX_NOTE_ID } from './note_ids';
import { openLocalDB } from './open_local_db';
import { PinnedNotes } from './pinned_notes';
import { ALLOW_EXACT_LABEL, INEXACT_MESSAGE, Scheduler } from './scheduler';

const H = 3_600_000;
/**
 * A fixed 24 hours, not a calendar day, so adding it keeps the wall time only where no clock
 * change lies between the two instants.
 */
const DAY = 24 * H;

let root: string;
let helper: DatabaseHelper;
/**
 * Schedulers started and not yet stopped. A new start closes the earlier ones first, so after it
 * `running[0]` is the current scheduler.
 */
const running: Scheduler[] = [];

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'tillo-scheduler-'));
  helper = new DatabaseHelper('Tillo', 'id', 'tillo.db', 'Tillo_Strova.db', 'categories', {
    sql: new NodeSqlDatabaseFactory(join(root, 'databases')),
  });
  const opening = await openLocalDB(helper, new NodeFileStore(join(root, 'documents')), () => {});
  // Both parts must be open before a test starts a scheduler, because its start reads the
  // scheduled notes and may write history rows at once.
  await Promise.all([opening.sqlReady, opening.categoriesReady]);
});

afterEach(async () => {
  // Schedulers are stopped before the database is closed and its folder removed, so that no timer
  // reaches a closed store.
  close();
  setPlatformOverride(undefined);
  await helper.closeDatabase();
  rmSync(root, { recursive: true, force: true });
});

/** The app's process ends: no timer of it runs any more. */
const close = () => {
  // `splice(0)` empties the list while handing over its former content, so closing twice, as a
  // test and then `afterEach` do, stops nothing a second time.
  for (const scheduler of running.splice(0)) scheduler.stop();
};
/**
 * The wall text must parse; the `!` only silences the type check. The same text gives different
 * instants in different zones, so the zone passed here has to be the phone's.
 */
const at = (wall: string, zone: string) => wallToInstant(parseWallTime(wall)!, zone);
const wall = (ms: number, zone: string) => wallTimeText(instantToWall(ms, zone));

/** A phone: the plug-in stand-in, its preferences (kept across starts) and what the app showed itself. */
function phone(platform: 'android' | 'ios', zone: string, now: string) {
  setPlatformOverride(platform);
  // This clock belongs to the phone, and the scheduler reads it too, so `advanceTo` moves the time
  // for both the system and the app.
  const plugin = new RecordingLocalNotifications(platform, zone, at(now, zone));
  const prefs = new Map<string, number>();
  const shownByApp: NotificationObject[] = [];
  const asked: Array<[string, string]> = [];
  const device = { plugin, prefs, shownByApp, asked, answer: false };
  /** The app started (again): a fresh scheduler over the same stores, as after the process was ended. */
  const start = async (): Promise<Scheduler> => {
    // Ends the previous process first; otherwise two schedulers would work on the same stored
    // notes and could both hand over or record a run.
    close();
    const notifications = new CapacitorNotificationService(plugin, () => platform);
    const sticky = new RecordingStickyChannel();
    // Reads the map that outlives the start, so the note counter goes on where it stood and the
    // "told once" mark still counts after a restart.
    const readIntPreference = (key: string, fallback: number) => prefs.get(key) ?? fallback;
    const writeIntPreference = (key: string, value: number) => void prefs.set(key, value);
    const noteCounter = new NoteCounter({ readIntPreference, writeIntPreference, isOpen: () => true });
    const scheduler = new Scheduler({
      databaseHelper: helper,
      pinnedNotes: new PinnedNotes(helper, () => ({
        notifications,
        stickyChannel: sticky,
        clipboard: { writeText: async () => {} },
        bringBackSwiped: () => false,
      })),
      noteCounter,
      notifications: () => notifications,
      // No cloud: notes stay on this device, and the tests pass an empty uid to match.
      cloud: () => null,
      readInt: readIntPreference,
      writeInt: writeIntPreference,
      // Records the question and answers no by default, so the scheduler does not go on to open
      // the exact alarm setting by itself.
      ask: async (message, label) => {
        asked.push([message, label]);
        return device.answer;
      },
      tell: () => {},
      refresh: () => {},
      // What the app posts by itself ends in `shownByApp`, apart from the plug-in's `posted`. This
      // is how a test tells a late post by the app from one the system made on time.
      postDeps: () => ({
        shade: { createNotification: async (note) => void shownByApp.push(note) },
        stickyChannel: sticky,
        localNotes: helper,
        noteCounter,
      }),
      now: () => plugin.now,
      zone: () => zone,
    });
    // Listed before `start` is awaited, so that a start that fails halfway is still stopped by
    // `close`.
    running.push(scheduler);
    await scheduler.start();
    return scheduler;
  };
  // The spread shares the map and the arrays but copies `answer` by value. To change the reply to
  // `ask`, set it on the inner `device`; setting it on the returned object has no effect.
  return { ...device, device, start };
}

async function schedule(scheduler: Scheduler, zone: string, body: string, first: string, repeat: Repeat = 'never', sticky = false) {
  // The body is passed untrimmed, and the empty uid means signed out. `schedule` only stores the
  // note; the hand-over is done by the check that `settled` waits for, so closing without it could
  // leave the system with nothing to post.
  await scheduler.schedule({ title: '🏡 Home ', body, when: new Date(at(first, zone)), repeat, sticky, collaborators: [] }, '');
  await scheduler.settled();
}

/**
 * Rows are reduced to what the tests compare and sorted by their local time text, which has
 * fixed-width parts and so sorts by date; the body decides between equal times.
 */
const rowsOf = async (zone: string) =>
  (await helper.getAllNotes())
    .map((note) => ({ id: note.notifyID, body: note.body, when: wall(note.createdTime, zone), type: note.type, status: note.status }))
    .sort((a, b) => a.when.localeCompare(b.when) || a.body.localeCompare(b.body));

describe('runs handed to the system hold with the app closed', () => {
  // Times are wall times in the case's zone, and `posts` ends with the last run not after
  // `closedUntil`. Runs follow the calendar, not a fixed distance: from 27 to 28 March in Berlin
  // only 23 hours pass, so adding 24 would give 08:30 instead of 07:30. The monthly case returns
  // to 31 March after 28 February, which counting on from the shortened run would miss.
  const cases: Array<{
    name: string;
    platform: 'android' | 'ios';
    zone: string;
    now: string;
    first: string;
    repeat: Repeat;
    closedUntil: string;
    posts: string[];
  }> = [
    {
      name: 'a daily note from next Monday (Android)',
      platform: 'android',
      zone: 'Europe/Berlin',
      now: '2026-12-16T10:00',
      first: '2026-12-21T09:00',
      repeat: 'day',
      closedUntil: '2026-12-24T12:00',
      posts: ['2026-12-21T09:00', '2026-12-22T09:00', '2026-12-23T09:00', '2026-12-24T09:00'],
    },
    {
      name: 'a daily note from next Monday (iOS)',
      platform: 'ios',
      zone: 'America/New_York',
      now: '2026-12-16T10:00',
      first: '2026-12-21T09:00',
      repeat: 'day',
      closedUntil: '2026-12-22T12:00',
      posts: ['2026-12-21T09:00', '2026-12-22T09:00'],
    },
    {
      name: 'weekly on a Thursday, from the week after next',
      platform: 'ios',
      zone: 'America/New_York',
      now: '2026-12-01T08:00',
      first: '2026-12-10T18:30',
      repeat: 'week',
      closedUntil: '2027-01-01T00:00',
      posts: ['2026-12-10T18:30', '2026-12-17T18:30', '2026-12-24T18:30', '2026-12-31T18:30'],
    },
    {
      name: 'monthly on the 31st through February',
      platform: 'android',
      zone: 'Europe/Berlin',
      now: '2027-01-20T12:00',
      first: '2027-01-31T08:00',
      repeat: 'month',
      closedUntil: '2027-05-01T00:00',
      posts: ['2027-01-31T08:00', '2027-02-28T08:00', '2027-03-31T08:00', '2027-04-30T08:00'],
    },
    {
      name: 'a DST week in New York (clocks forward on 14 March)',
      platform: 'ios',
      zone: 'America/New_York',
      now: '2027-03-10T12:00',
      first: '2027-03-12T09:00',
      repeat: 'day',
      closedUntil: '2027-03-16T10:00',
      posts: ['2027-03-12T09:00', '2027-03-13T09:00', '2027-03-14T09:00', '2027-03-15T09:00', '2027-03-16T09:00'],
    },
    {
      name: 'a DST week in Berlin (clocks forward on 28 March)',
      platform: 'android',
      zone: 'Europe/Berlin',
      now: '2027-03-24T12:00',
      first: '2027-03-26T07:30',
      repeat: 'day',
      closedUntil: '2027-03-30T08:00',
      posts: ['2027-03-26T07:30', '2027-03-27T07:30', '2027-03-28T07:30', '2027-03-29T07:30', '2027-03-30T07:30'],
    },
  ];

  test.each(cases)('$name', async ({ platform, zone, now, first, repeat, closedUntil, posts }) => {
    const device = phone(platform, zone, now);
    await schedule(await device.start(), zone, '  stretch  ', first, repeat);
    // The app is closed: only the system posts.
    close();
    // In the first case the clock jumps to 24 December 12:00, so the 09:00 runs of the 21st to the
    // 24th have passed and four posts are expected.
    device.plugin.advanceTo(at(closedUntil, zone));
    expect(device.plugin.posted.map((run) => wall(run.at, zone))).toEqual(posts);
    // Every run woke the phone; none rode on a plain alarm.
    expect(new Set(device.plugin.posted.map((run) => run.alarm))).toEqual(new Set(['wakeup-while-idle']));
    // Nothing is in the history yet: a row is written by `recordPosted`, which needs the app
    // running.
    expect(await rowsOf(zone)).toEqual([]);

    // The next start writes one row per run the system posted, under its id, with its time; the note as
    // "ADD" keeps it (trimmed, typed 1 on iOS and 0 on Android).
    await device.start();
    expect(await rowsOf(zone)).toEqual(
      device.plugin.posted.map((run) => ({ id: run.id, body: 'stretch', when: wall(run.at, zone), type: platform === 'ios' ? 1 : 0, status: '' })),
    );
    // The app showed none of these itself. Had it also posted a run the system already posted, the
    // person would have got the note twice.
    expect(device.shownByApp).toEqual([]);
    // And the coming runs are handed over again, from the next one on.
    const pending = device.plugin.pendingRuns();
    expect(pending.length).toBeGreaterThan(0);
    // Strictly later than the moment of opening, so a run already posted is not handed over a
    // second time.
    expect(pending[0].at).toBeGreaterThan(at(closedUntil, zone));
  });
});

describe('the window of runs', () => {
  test('100 scheduled notes against the budget of 60: the soonest go over; the rest follow at later starts', async () => {
    const zone = 'Europe/Berlin';
    const device = phone('ios', zone, '2027-02-01T08:00');
    const scheduler = await device.start();
    const t0 = device.plugin.now;
    // Note `i` is due `i + 1` hours after `t0`, so `note 0` comes after one hour and `note 99`
    // after 100. The scheduler is called directly, without the helper, to settle once after all
    // 100 rather than after each.
    for (let i = 0; i < 100; i++) {
      await scheduler.schedule(
        { title: 'Work', body: `note ${i}`, when: new Date(t0 + (i + 1) * H), repeat: 'never', sticky: false, collaborators: [] },
        '',
      );
    }
    await scheduler.settled();
    // The budget is shared by all notes, so the 60 soonest, due at hours 1 to 60, are held and the
    // other 40 wait in the store.
    expect(device.plugin.pendingRuns().map((run) => run.at)).toEqual(Array.from({ length: 60 }, (_, i) => t0 + (i + 1) * H));
    for (const call of device.plugin.scheduleCalls) for (const notification of call) expect(notification.schedule?.at).toBeInstanceOf(Date);

    // Closed for 30 hours, then opened: 30 rows; the window moves on to the next 60.
    close();
    // One millisecond past hour 30, so `note 29`, due exactly then, clearly lies in the past.
    device.plugin.advanceTo(t0 + 30 * H + 1);
    await device.start();
    expect((await rowsOf(zone)).map((row) => row.body)).toEqual(Array.from({ length: 30 }, (_, i) => `note ${i}`));
    // Hours 31 to 60 were held already; the 30 places freed by the posted runs go to hours 61 to
    // 90.
    expect(device.plugin.pendingRuns().map((run) => run.at)).toEqual(Array.from({ length: 60 }, (_, i) => t0 + (i + 31) * H));

    // Closed past them all: the system posted what it held; the ten it never had come late, from the app.
    close();
    device.plugin.advanceTo(t0 + 200 * H);
    // 30 posts from the first closing and 60 from the second. Hours 91 to 100 were beyond the
    // window, which cannot move while the app is closed.
    expect(device.plugin.posted).toHaveLength(90);
    await device.start();
    expect(device.shownByApp.map((note) => note.body)).toEqual(Array.from({ length: 10 }, (_, i) => `note ${i + 90}`));
    const rows = await rowsOf(zone);
    expect(rows).toHaveLength(100);
    // Distinct ids show that no run was recorded twice and that the ten late notes did not reuse
    // an id of the 90.
    expect(new Set(rows.map((row) => row.id)).size).toBe(100);
    expect(device.plugin.pendingRuns()).toEqual([]);
    // A note that does not repeat leaves the store once its run is dealt with. The first scheduler
    // is stopped by now, but its `store` is the database helper's, the same one the later
    // schedulers use.
    expect(await scheduler.store.list()).toEqual([]);
  });

  test('a run iOS dropped past its 64 gets no row; the app posts it at the next start', async () => {
    const zone = 'America/New_York';
    const device = phone('ios', zone, '2027-02-01T08:00');
    // Ten notifications of an older version still wait, sooner than ours.
    await device.plugin.schedule({
      notifications: Array.from({ length: 10 }, (_, i) => ({
        id: 900_000 + i,
        title: 'old',
        body: 'old',
        schedule: { at: new Date(device.plugin.now + (i + 1) * 60_000) },
      })),
    });
    const scheduler = await device.start();
    await schedule(scheduler, zone, 'daily', '2027-02-01T09:00', 'day');
    // 10 + 60 > 64: iOS kept 54 of ours.
    expect(device.plugin.pendingRuns().filter((run) => run.id < 900_000)).toHaveLength(54);
    close();
    // The 54 daily runs held cover 1 February to 26 March. After them 35 mornings pass, up to 30
    // April, with nothing held.
    device.plugin.advanceTo(at('2027-05-01T08:00', zone));
    const postedOurs = device.plugin.posted.filter((run) => run.id < 900_000);
    expect(postedOurs).toHaveLength(54);
    await device.start();
    const rows = await rowsOf(zone);
    // Rows for the 54 the system posted, and one for the run the app posts now, late; none for the dropped six.
    expect(rows.filter((row) => postedOurs.some((run) => run.id === row.id))).toHaveLength(54);
    // 54 + 1: the long gap gives a single late post, not one for each of the 35 mornings missed.
    expect(rows).toHaveLength(55);
    expect(device.shownByApp).toHaveLength(1);
  });

  test('closed for 40 days: 40 rows at the next start, and the window planned again', async () => {
    const zone = 'Europe/Berlin';
    const device = phone('ios', zone, '2027-01-04T12:00');
    const scheduler = await device.start();
    await schedule(scheduler, zone, 'pills', '2027-01-05T08:00', 'day');
    expect(device.plugin.pendingRuns()).toHaveLength(60);
    close();
    // This lands on 13 February 12:00. The runs of 5 January to 13 February have passed, which
    // makes 40, all within the first window of 60.
    device.plugin.advanceTo(device.plugin.now + 40 * DAY);
    await device.start();
    const rows = await rowsOf(zone);
    // Adding fixed days is right here because Berlin's clocks do not change between these dates.
    expect(rows.map((row) => row.when)).toEqual(Array.from({ length: 40 }, (_, i) => wall(at('2027-01-05T08:00', zone) + i * DAY, zone)));
    expect(device.shownByApp).toEqual([]);
    const pending = device.plugin.pendingRuns();
    expect(pending).toHaveLength(60);
    expect(wall(pending[0].at, zone)).toBe('2027-02-14T08:00');
    // The 60th run, 59 days after 14 February. It lies beyond the clock change of 28 March and
    // still comes at 08:00 local time.
    expect(wall(pending[59].at, zone)).toBe('2027-04-14T08:00');
  });

  test('ids of the runs come from the note counter, and wrap at the top of what Android holds', async () => {
    const zone = 'Europe/Berlin';
    const device = phone('android', zone, '2027-01-04T12:00');
    // One below the top, so the next id taken is `MAX_NOTE_ID` itself, and the one after it has to
    // wrap.
    device.prefs.set('notificationId', MAX_NOTE_ID - 1);
    const scheduler = await device.start();
    // Due an hour before the first "pills" run, so its id comes first in the list of pending runs
    // compared below.
    await schedule(scheduler, zone, 'dentist', '2027-01-05T07:00');
    // The counter stands at the top now: the next id is 1 again, never one past what Android holds.
    await schedule(scheduler, zone, 'pills', '2027-01-05T08:00', 'day');
    expect(
      device.plugin
        .pendingRuns()
        .slice(0, 3)
        .map((run) => run.id),
    ).toEqual([MAX_NOTE_ID, 1, 2]);
    expect(device.plugin.pendingRuns().every((run) => run.id >= 1 && run.id <= MAX_NOTE_ID)).toBe(true);
  });

  test('a cancelled note is taken back whole; a moved one is handed over at its new time', async () => {
    const zone = 'Europe/Berlin';
    const device = phone('android', zone, '2027-01-04T12:00');
    const scheduler = await device.start();
    await schedule(scheduler, zone, 'pills', '2027-01-05T08:00', 'day');
    await schedule(scheduler, zone, 'dentist', '2027-01-20T15:00');
    // `changeTime` and `cancel` take a listed note, since `inCloud` tells them where it is kept.
    const [listed] = (await scheduler.list('')).filter((note) => note.body === 'dentist');
    await scheduler.changeTime(listed, new Date(at('2027-01-21T10:00', zone)));
    await scheduler.settled();
    // Finds the note behind a pending run by looking its id up in the recorded hand-overs. This
    // works because the counter gives the moved note a new id and no two notes here share one.
    const dentist = () =>
      device.plugin.pendingRuns().filter((run) => device.plugin.scheduleCalls.flat().find((n) => n.id === run.id)?.body === 'dentist');
    expect(dentist().map((run) => wall(run.at, zone))).toEqual(['2027-01-21T10:00']);
    // Listed again after settling: `cancel` takes back the runs that this copy carries, so a copy
    // from before the last planning could leave some with the system.
    const [pills] = (await scheduler.list('')).filter((note) => note.body === 'pills');
    await scheduler.cancel(pills);
    await scheduler.settled();
    // Removing a repeating note has to clear its whole window of single runs, not just the next
    // one; only the moved note's run may remain.
    expect(device.plugin.pendingRuns()).toEqual(dentist());
  });
});

describe("a note an older version handed over as the system's own repeat", () => {
  // The missing `planned` together with a `notifyID` is what marks a record of the older kind; the
  // scheduler checks for `planned === undefined` to replace its hand-over.
  const legacy = (zone: string, dueTime: number) => ({
    id: 'old',
    title: 'Work',
    body: 'standup',
    at: '2027-01-04T09:00',
    zone,
    repeat: 'day' as const,
    dueTime,
    sticky: false,
    collaborators: [],
    notifyID: 5,
    createdTime: 0,
  });

  test.each([
    ['still to come', '2027-01-05T08:00'],
    ['come while the app was closed', '2027-01-07T08:00'],
  ])('%s: the repeat ends, single runs take over, nothing comes twice', async (_case, opened) => {
    const zone = 'Europe/Berlin';
    const device = phone('android', zone, '2027-01-04T12:00');
    // What the older version left: the record under its id, and the plug-in's daily repeat.
    device.prefs.set('notificationId', 100);
    // Written straight to the store while no scheduler is running, so nothing converts the record
    // before the start under test.
    await helper.scheduled.put(legacy(zone, at('2027-01-05T09:00', zone)));
    await device.plugin.schedule({ notifications: [{ id: 5, title: 'Work', body: 'standup', schedule: { on: { hour: 9, minute: 0 } } }] });
    device.plugin.advanceTo(at(opened, zone));
    // Posts made before the new start: none when opened on 5 January at 08:00, two (the 5th and
    // 6th at 09:00) when opened on the 7th. Only later posts are judged below.
    const before = device.plugin.posted.length;
    await device.start();
    close();
    device.plugin.advanceTo(at('2027-01-10T12:00', zone));
    const days = device.plugin.posted.slice(before).map((run) => wall(run.at, zone));
    // Compares the times with themselves after duplicates are dropped. If the old repeat survived
    // beside the single runs, 09:00 would appear twice on a day and this would fail.
    expect(days).toEqual(days.filter((day, i) => days.indexOf(day) === i));
    expect(days.at(-1)).toBe('2027-01-10T09:00');
    expect(device.plugin.posted.slice(before).every((run) => run.alarm === 'wakeup-while-idle')).toBe(true);
  });
});

describe('exact alarms on Android', () => {
  test('without the permission: handed over inexactly without sending the person to the setting; asked once, and "Allow exact alarms" opens it', async () => {
    const zone = 'Europe/Berlin';
    const device = phone('android', zone, '2027-01-04T12:00');
    device.plugin.exactAlarm = 'denied';
    const scheduler = await device.start();
    await schedule(scheduler, zone, 'pills', '2027-01-05T08:00', 'day');
    await device.start();
    // The scheduler of the second start; the first was stopped by it. Handing over inexactly again
    // must not ask again, as the mark is kept in the preferences.
    await schedule(running[0], zone, 'dentist', '2027-01-20T15:00');
    expect(device.plugin.settingsOpened).toBe(0);
    expect(device.plugin.scheduleCalls.flat().every((n) => n.isExactNotification === false && n.schedule?.allowWhileIdle === true)).toBe(true);
    expect(device.asked).toEqual([[INEXACT_MESSAGE, ALLOW_EXACT_LABEL]]);

    // The person takes the way offered: the setting opens, and every run is handed over again, exact.
    const calls = device.plugin.scheduleCalls.length;
    // The earlier inexact hand-over left 0 under `HANDED_EXACT_KEY`. Once exact alarms are
    // allowed, that makes the next check hand over runs the system already holds, which it would
    // otherwise leave alone.
    expect(await running[0].allowExactAlarms()).toBe(true);
    expect(device.plugin.settingsOpened).toBe(1);
    const again = device.plugin.scheduleCalls.slice(calls).flat();
    // As many requests as pending runs: the whole window is replaced, and under the same ids, so
    // no run is added.
    expect(again).toHaveLength(device.plugin.pendingRuns().length);
    expect(again.every((n) => n.isExactNotification === true)).toBe(true);
  });
});

// The row is the one "ADD" makes: an ordinary note trimmed and typed 1 on iOS, 0 on Android; a sticky one
// as typed, typed 1 and in progress (its pin).
test.each([
  ['a sticky note on Android', 'android', true, { body: ' water the plants ', type: 1, status: 'in_progress' }, true],
  ['an ordinary note on Android', 'android', false, { body: 'water the plants', type: 0, status: '' }, false],
  ['an ordinary note on iOS', 'ios', false, { body: 'water the plants', type: 1, status: '' }, false],
] as const)('%s: shown by the system as it should, and its row as "ADD" keeps it', async (_case, platform, sticky, row, ongoing) => {
  const zone = 'Europe/Berlin';
  const device = phone(platform, zone, '2027-01-04T12:00');
  const scheduler = await device.start();
  await schedule(scheduler, zone, ' water the plants ', '2027-01-04T18:00', 'never', sticky);
  close();
  device.plugin.advanceTo(at('2027-01-05T00:00', zone));
  // The notification's text is trimmed for sticky and ordinary notes alike; only the history row
  // of a sticky one keeps the spaces as typed.
  expect(device.plugin.posted.map((run) => [run.body, run.ongoing])).toEqual([['water the plants', ongoing]]);
  await device.start();
  // The row carries the run's own time, 18:00, although it is written at a start six hours later,
  // and the id the system posted under.
  expect(await rowsOf(zone)).toEqual([{ id: device.plugin.posted[0].id, when: '2027-01-04T18:00', ...row }]);
});
