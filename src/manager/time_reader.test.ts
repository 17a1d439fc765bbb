/*
 * Checks the times read out of note text and the labels that show them, all against one fixed
 * Monday morning or a moment given in the row. `readNoteTime` turns a sentence into a date, and
 * `remindLabel` and `whenText` put it into words. `quickChoices` and `choiceTime` do the same for
 * the sheet's ready-made times. The present is passed in and the locale is named, so the run's own
 * clock and language play no part.
 */
import { describe, expect, test } from 'vitest';
import { choiceTime, quickChoices, remindLabel, whenText } from './schedule_labels';
import { readNoteTime } from './time_reader';

// Monday 21 December 2026, 10:00 in the local zone of the run.
const NOW = new Date(2026, 11, 21, 10, 0);
/**
 * Months count from 0, so 11 is December: `local(22, 9)` is 22 December 2026, 9:00.
 */
const local = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();

describe('a time read from the note', () => {
  test.each<[string, number | null, string | null]>([
    ['call plumber at 7:00PM', local(21, 19), 'Remind at 7:00 PM'],
    ['buy milk 7pm', local(21, 19), 'Remind at 7:00 PM'],
    ['tomorrow 9am dentist', local(22, 9), 'Remind tomorrow at 9:00 AM'],
    ['stretch in 20 minutes', local(21, 10, 20), 'Remind at 10:20 AM'],
    ['lunch on Friday at noon', local(25, 12), 'Remind Fri at 12:00 PM'],
    ['meeting at 4:30PM', local(21, 16, 30), 'Remind at 4:30 PM'],
    // An hour already gone today is tomorrow's.
    ['standup at 9am', local(22, 9), 'Remind tomorrow at 9:00 AM'],
    // Not times.
    ['call 555 1234', null, null],
    ['2 eggs', null, null],
    ['cooking oil', null, null],
    ['change engine oil next week', null, null],
    ['', null, null],
  ])('%s', (text, at, label) => {
    const found = readNoteTime(text, NOW);
    expect(found?.at.getTime() ?? null).toBe(at);
    expect(found ? remindLabel(found.at, NOW, 'en-US') : null).toBe(label);
  });

  test('the toast says the day and the time', () => {
    // Three forms: the same day, a day soon after by its weekday, and a day in another year with
    // its full date.
    expect(whenText(new Date(local(21, 19)), NOW, 'en-US')).toBe('today 7:00 PM');
    expect(whenText(new Date(local(22, 19)), NOW, 'en-US')).toBe('Tue 7:00 PM');
    expect(whenText(new Date(2027, 0, 5, 9), NOW, 'en-US')).toBe('Jan 5, 2027 9:00 AM');
  });
});

test.each<[string, Date, string[], string[]]>([
  ['in the morning', new Date(2026, 11, 21, 10, 0, 30), ['21 11:00', '21 19:00', '22 9:00'], ['11:00 AM', '7:00 PM', '9:00 AM']],
  [
    'past 7 PM the evening is tomorrow’s',
    new Date(2026, 11, 21, 19, 0),
    ['21 20:00', '22 19:00', '22 9:00'],
    ['8:00 PM', 'tomorrow 7:00 PM', '9:00 AM'],
  ],
  [
    'on the last day of the year',
    new Date(2026, 11, 31, 23, 30),
    ['1 0:30', '1 19:00', '1 9:00'],
    ['tomorrow 12:30 AM', 'tomorrow 7:00 PM', '9:00 AM'],
  ],
])('the sheet’s quick choices %s, each showing its time', (_name, now, expected, times) => {
  const choices = quickChoices(now);
  expect(choices.map((choice) => choice.label)).toEqual(['In 1 hour', 'This evening', 'Tomorrow morning']);
  expect(choices.map((choice) => choiceTime(choice, now, 'en-US'))).toEqual(times);
  // The minute is padded but the hour is not, so half past midnight on 1 January reads "1 0:30".
  expect(choices.map(({ at }) => `${at.getDate()} ${at.getHours()}:${String(at.getMinutes()).padStart(2, '0')}`)).toEqual(expected);
});
