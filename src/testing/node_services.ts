import { MemoryAnalytics } from '../platform/analytics';
import type { CloudServices } from '../platform/cloud/cloud_services';
import { NodeFileStore } from '../platform/files/node_file_store';
import type {
  LocalNotificationService,
  NoteAction,
  NotificationPermission,
  ShowNotificationRequest,
} from '../platform/notifications/local_notifications';
import { NotificationsBlockedError } from '../platform/notifications/notifications_blocked';
import { MemoryPreferencesBackend, Preferences } from '../platform/preferences/preferences';
import type { Notice } from '../manager/notice';
import { phraseText, type Phrase } from '../models/phrase';
import { GlobalProviderUtils } from '../provider/global_provider_utils';
import { composeGlobal } from '../app/compose';
import { UserProviderUtils } from '../provider/user_provider_utils';
import type { PlatformServices } from '../platform/services';
import { NodeSqlDatabaseFactory } from '../platform/sql/node_sql';
import { type MethodChannel, PlatformException } from '../platform/sticky/method_channel';
import type { Clipboard, ShareSheet, UrlLauncher } from '../platform/system';

/**
 * Stands in for the device's notification shade in Node: keeps what is shown by id (a shown id is
 * replaced), and refuses like the platform does when the permission is not granted.
 */
export class RecordingNotificationService implements LocalNotificationService {
  /** What the shade shows now, by id. */
  readonly shown = new Map<number, ShowNotificationRequest>();
  /** Every request, in order. */
  readonly requests: ShowNotificationRequest[] = [];
  readonly channels: Array<Parameters<LocalNotificationService['createChannel']>[0]> = [];
  permissionState: NotificationPermission = 'granted';
  /** What `requestPermission` answers while the state is 'prompt'. */
  answerToRequest: NotificationPermission = 'granted';
  launch: { didLaunch: boolean; payload?: string } = { didLaunch: false };
  initialised = false;
  private onTap?: (payload: string | undefined) => void;

  async init(onTap: (payload: string | undefined) => void): Promise<void> {
    this.onTap = onTap;
    this.initialised = true;
  }

  async launchDetails(): Promise<{ didLaunch: boolean; payload?: string }> {
    return this.launch;
  }

  async createChannel(channel: Parameters<LocalNotificationService['createChannel']>[0]): Promise<void> {
    this.channels.push(channel);
  }

  async permission(): Promise<NotificationPermission> {
    return this.permissionState;
  }

  async requestPermission(): Promise<NotificationPermission> {
    if (this.permissionState === 'prompt') this.permissionState = this.answerToRequest;
    return this.permissionState;
  }

  async show(request: ShowNotificationRequest): Promise<void> {
    this.requests.push(request);
    if (this.permissionState !== 'granted') throw new NotificationsBlockedError();
    this.shown.set(request.id, request);
  }

  /** A tap on the notification with this id, as the platform reports it. */
  tap(id: number): void {
    this.onTap?.(this.shown.get(id)?.payload);
  }

  /** Pins taken away while the app was not running, as the platform kept them. */
  endedPins: number[] = [];
  private onNoteAction?: (action: NoteAction) => void;

  async delivered(): Promise<number[]> {
    return [...this.shown.keys()];
  }

  async cancel(id: number): Promise<void> {
    this.shown.delete(id);
  }

  onAction(listener: (action: NoteAction) => void): void {
    this.onNoteAction = listener;
  }

  async takeEndedPins(): Promise<number[]> {
    return this.endedPins.splice(0);
  }

  /** A button pressed on the notification with this id, or (`dismissed`) the person swiping it away. */
  act(action: NoteAction['action'], id: number): void {
    const shown = this.shown.get(id);
    if (action !== 'copy') this.shown.delete(id);
    this.onNoteAction?.({ action, id, text: shown?.body ?? '' });
  }
}

/** The native sticky-notification component, as a record of the calls it received. */
export class RecordingStickyChannel implements MethodChannel {
  readonly name = 'tillo.persistent.notification';
  readonly calls: Array<{ method: string; args: Record<string, unknown> }> = [];
  /** When set, every call fails with this platform error (the component is missing or refuses). */
  failWith?: PlatformException;
  answer: unknown = 'started';

  async invokeMethod(method: string, args: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.failWith) throw this.failWith;
    if (method !== 'start_sticky_notification') throw new PlatformException('not-implemented', method);
    return this.answer;
  }
}

export class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];
  async writeText(text: string): Promise<void> {
    this.texts.push(text);
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: Array<{ text?: string; url?: string; title?: string }> = [];
  /** False plays a desktop browser, which has no share sheet. */
  available = true;
  async canShare(): Promise<boolean> {
    return this.available;
  }
  async share(options: { text?: string; url?: string; title?: string }): Promise<void> {
    this.shared.push(options);
  }
}

export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** Addresses the system cannot open. */
  readonly refused = new Set<string>();
  async canOpen(address: string): Promise<boolean> {
    return !this.refused.has(address);
  }
  async open(address: string): Promise<void> {
    this.opened.push(address);
  }
}

/** The services of the Node kit, with their recording types visible. */
export interface NodeServices extends PlatformServices {
  notifications: RecordingNotificationService;
  stickyChannel: RecordingStickyChannel;
  analytics: MemoryAnalytics;
  preferences: MemoryPreferencesBackend;
  clipboard: RecordingClipboard;
  share: RecordingShareSheet;
  urlLauncher: RecordingUrlLauncher;
  /** The folder holding the databases and files. */
  dir: string;
}

export interface NodeServicesOptions {
  /** Where the SQLite files and the document database live (a test's own temporary folder). */
  dir: string;
  /** The cloud; none (device-only) unless given, e.g. `createLocalCloudServices(new LocalCloud())`. */
  cloud?: CloudServices | null;
}

/**
 * Real SQLite and real files in `dir`, preferences in memory, and recording stand-ins for the notification
 * shade, the sticky component and the system pieces that Node has not got.
 */
export function createNodeServices({ dir, cloud = null }: NodeServicesOptions): NodeServices {
  return {
    dir,
    sql: new NodeSqlDatabaseFactory(dir),
    files: new NodeFileStore(dir),
    preferences: new MemoryPreferencesBackend(),
    notifications: new RecordingNotificationService(),
    stickyChannel: new RecordingStickyChannel(),
    analytics: new MemoryAnalytics(),
    urlLauncher: new RecordingUrlLauncher(),
    clipboard: new RecordingClipboard(),
    share: new RecordingShareSheet(),
    cloud,
  };
}

/** The preferences opened over the kit's in-memory backend, as the splash opens them. */
export function openNodePreferences(services: NodeServices): Promise<Preferences> {
  return Preferences.open(services.preferences);
}

/** A notice that keeps what it was told, in order. */
export class RecordingNotice implements Notice {
  readonly messages: Array<{ kind: 'error' | 'toast' | 'note'; message: string }> = [];
  showNote(title: string, body: string): void {
    this.messages.push({ kind: 'note', message: `${title}|${body}` });
  }
  showError(message: string): void {
    this.messages.push({ kind: 'error', message });
  }
  showToast(message: string): void {
    this.messages.push({ kind: 'toast', message });
  }
  get errors(): string[] {
    return this.messages.filter((entry) => entry.kind === 'error').map((entry) => entry.message);
  }
  /** The questions asked in the confirmation dialog, with the button that would confirm each. */
  readonly questions: Array<{ message: string; confirmLabel: string }> = [];
  /** The same questions as asked, with the names they mark. */
  readonly phrases: Array<string | Phrase> = [];
  /** What the person answers every question. */
  answer = true;
  async confirm(message: string | Phrase, confirmLabel: string): Promise<boolean> {
    this.questions.push({ message: phraseText(message), confirmLabel });
    this.phrases.push(message);
    await Promise.resolve();
    return this.answer;
  }
}

/** The two holders over the Node kit, preferences open, as start-up and the splash leave them. */
export async function createNodeHolders(
  options: NodeServicesOptions,
): Promise<{ services: NodeServices; notice: RecordingNotice; global: GlobalProviderUtils; user: UserProviderUtils }> {
  const services = createNodeServices(options);
  const notice = new RecordingNotice();
  const global = composeGlobal({ services, notice });
  global.setPreferences(await openNodePreferences(services));
  const user = new UserProviderUtils({ cloud: services.cloud });
  return { services, notice, global, user };
}
