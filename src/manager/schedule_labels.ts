/** The texts that say when a scheduled note comes, in the person's locale. */

const DAY_MS = 86_400_000;

function dayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / DAY_MS);
}

/** "7:00 PM" (or the locale's form). */
export function timeOfDay(date: Date, locale?: string): string {
  return date.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
}

/** The day of `at` seen from `now`: '' for today, "tomorrow", "Fri" within a week, else "Jan 5". */
function dayWords(at: Date, now: Date, locale?: string): string {
  const days = dayNumber(at) - dayNumber(now);
  if (days === 0) return '';
  if (days === 1) return 'tomorrow';
  if (days > 1 && days < 7) return at.toLocaleDateString(locale, { weekday: 'short' });
  return at.toLocaleDateString(locale, { month: 'short', day: 'numeric', year: at.getFullYear() === now.getFullYear() ? undefined : 'numeric' });
}

/** The chip above "ADD": "Remind at 7:00 PM", "Remind tomorrow at 9:00 AM", "Remind Fri at 12:00 PM". */
export function remindLabel(at: Date, now: Date = new Date(), locale?: string): string {
  const day = dayWords(at, now, locale);
  return `Remind ${day === '' ? '' : `${day} `}at ${timeOfDay(at, locale)}`;
}

/** "{when}" of "Scheduled for {when}" and of the scheduled-notes page: "today 7:00 PM", "Tue 7:00 PM", "Jan 5 9:00 AM". */
export function whenText(at: Date, now: Date = new Date(), locale?: string): string {
  const days = dayNumber(at) - dayNumber(now);
  const day =
    days === 0
      ? 'today'
      : days > 0 && days < 7
        ? at.toLocaleDateString(locale, { weekday: 'short' })
        : at.toLocaleDateString(locale, { month: 'short', day: 'numeric', year: at.getFullYear() === now.getFullYear() ? undefined : 'numeric' });
  return `${day} ${timeOfDay(at, locale)}`;
}

/** What a quick choice's button shows after its name: its time, with the day where the name does not say it. */
export function choiceTime(choice: { label: string; at: Date }, now: Date = new Date(), locale?: string): string {
  const day = dayWords(choice.at, now, locale);
  return day === '' || choice.label.startsWith('Tomorrow') ? timeOfDay(choice.at, locale) : `${day} ${timeOfDay(choice.at, locale)}`;
}

/** The quick choices, from `now`: in an hour; 7:00 PM today (tomorrow once past); 9:00 AM tomorrow. */
export function quickChoices(now: Date): Array<{ label: string; at: Date }> {
  const evening = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 19, 0);
  if (evening.getTime() <= now.getTime()) evening.setDate(evening.getDate() + 1);
  const morning = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 9, 0);
  // Times are kept to the minute: the minute an hour from now.
  const hour = new Date(Math.floor((now.getTime() + 3_600_000) / 60_000) * 60_000);
  return [
    { label: 'In 1 hour', at: hour },
    { label: 'This evening', at: evening },
    { label: 'Tomorrow morning', at: morning },
  ];
}
