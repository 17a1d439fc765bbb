import type { NoteAction } from '../platform/notifications/local_notifications';
import type { ListedNote } from './schedule_texts';
import type { ScheduleRequest } from './scheduled_notes';
import type { Scheduler, SchedulerParts } from './scheduler';

/**
 * The scheduler as the app holds it: its code (the plan of runs, the poster) loads with the first use, after
 * the home screen's first frame, not with the start's script. The device's store is there at once.
 */
export class LazyScheduler {
  readonly store: Scheduler['store'];
  private loaded?: Promise<Scheduler>;
  private made?: Scheduler;

  constructor(private readonly parts: SchedulerParts) {
    this.store = parts.databaseHelper.scheduled;
  }

  private scheduler(): Promise<Scheduler> {
    this.loaded ??= import('./scheduler').then(({ Scheduler }) => (this.made = new Scheduler(this.parts)));
    return this.loaded;
  }

  async start(): Promise<void> {
    return (await this.scheduler()).start();
  }

  /** Stops the timer and the listeners; nothing runs before the first use. */
  stop(): void {
    this.made?.stop();
  }

  async allowExactAlarms(): Promise<boolean> {
    return (await this.scheduler()).allowExactAlarms();
  }

  async exactAlarms(): Promise<boolean> {
    return (await this.scheduler()).exactAlarms();
  }

  async settled(): Promise<void> {
    return (await this.scheduler()).settled();
  }

  async schedule(request: ScheduleRequest, uid: string, onlyDevice?: string): Promise<number> {
    return (await this.scheduler()).schedule(request, uid, onlyDevice);
  }

  async list(uid: string): Promise<ListedNote[]> {
    return (await this.scheduler()).list(uid);
  }

  async cancel(note: ListedNote): Promise<void> {
    return (await this.scheduler()).cancel(note);
  }

  async changeTime(note: ListedNote, when: Date): Promise<number> {
    return (await this.scheduler()).changeTime(note, when);
  }

  async snooze(action: NoteAction): Promise<void> {
    return (await this.scheduler()).snooze(action);
  }
}
