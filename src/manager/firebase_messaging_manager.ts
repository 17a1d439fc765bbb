import type { TilloUser } from '../models/tillo_user';
import type { FirebaseApi } from '../api/firebase_api';
import type { CloudMessaging, PushMessage } from '../platform/cloud/cloud_services';
import type { MethodChannel } from '../platform/sticky/method_channel';
import { debugLog } from '../platform/debug_log';
import type { NotificationsManager } from './notifications_manager';
import { NoteType } from '../models/note_type';
import { NotificationObject } from '../models/notification_object';
import type { PinnedNotes } from './pinned_notes';
import { postNote } from './post_note';
import { isIOS } from '../platform/platform_kind';
import { STICKY_PUSH_KEY, TAG_PUSH_KEY, idOfTag, isNoteTag } from '../platform/cloud/push_forwarding';
import { pushDeviceId } from './push_device';

/** What push messaging is made with: the cloud's messaging client (null without a cloud) and the sticky channel. */
export interface PushParts {
  readonly messaging: CloudMessaging | null;
  readonly stickyChannel: MethodChannel;
}

/** What the manager uses of the global holder (`GlobalProviderUtils`): the parts it was made with, the push id counter and the listeners it keeps. */
export interface MessagingHost {
  readonly push: PushParts;
  readonly notificationsManager: NotificationsManager;
  readonly firebaseApi: Pick<FirebaseApi, 'updateUserToken'>;
  readonly messaging: { client: CloudMessaging | null; stops: Array<() => void>; deviceId?: string };
  /** Pins of sticky notes: a note of another own device is pinned here, and ended when it is done there. */
  readonly pinnedNotes?: Pick<PinnedNotes, 'endTagged' | 'keep' | 'repin' | 'shownIdOf'>;
  readIntPreference(key: string, fallback: number): number;
  writeIntPreference(key: string, value: number): void;
}

/** What the manager is given instead of the global holder's own parts (tests). */
export interface MessagingParts {
  messaging?: CloudMessaging | null;
  notificationsManager?: NotificationsManager;
}

/**
 * Joins the app to push messaging: this device's token for the signed-in user, its refreshes, and
 * messages arriving in the foreground, which become ordinary notifications numbered from
 * "push_tillo_id". Each `init` replaces the listeners of the one before; the global holder keeps them.
 */
export class FirebaseMessagingManager {
  /** Returns at once; the work goes on in the listeners. */
  static init(global: MessagingHost, user: TilloUser | undefined, parts: MessagingParts = {}): void {
    FirebaseMessagingManager.stop(global);
    const messaging = parts.messaging !== undefined ? parts.messaging : global.push.messaging;
    global.messaging.client = messaging;
    if (!messaging) {
      debugLog('Push messaging is not available');
      return;
    }
    const notifications = parts.notificationsManager ?? global.notificationsManager;

    const takeToken = (token: string | null) => {
      if (!token) {
        debugLog('No push token');
        return;
      }
      if (!user) return;
      user.token = token;
      // Signed out, the token stays on the device: nobody's profile is to reach it.
      if (user.uid !== '') void global.firebaseApi.updateUserToken(token, user.uid, pushDeviceId(global));
    };
    messaging.getToken().then(takeToken, (error: unknown) => debugLog(error));

    const stops = global.messaging.stops;
    stops.push(messaging.onTokenRefresh((token) => takeToken(token)));
    const opened = (message: PushMessage) => debugLog(`Messaging event ${JSON.stringify(message)}`);
    stops.push(messaging.onMessageOpenedApp(opened));
    let live = true;
    stops.push(() => void (live = false));
    messaging.getInitialMessage().then(
      (message) => {
        if (message && live) opened(message);
      },
      (error: unknown) => debugLog(error),
    );
    stops.push(messaging.onMessage((message) => void FirebaseMessagingManager.showForeground(message, global, notifications)));
  }

  /** A message in the foreground becomes a notification; one without text "title" and "body" is dropped. */
  static showForeground(message: PushMessage, global: MessagingHost, notifications: NotificationsManager): Promise<void> {
    // Logged once the shade has been asked: writing to the console first would hold the note back.
    const handled = FirebaseMessagingManager.handleForeground(message, global, notifications);
    debugLog('Got a message whilst in the foreground!');
    debugLog(`Message data: ${JSON.stringify(message.data ?? {})}`);
    return handled;
  }

  private static handleForeground(message: PushMessage, global: MessagingHost, notifications: NotificationsManager): Promise<void> {
    const tag: unknown = message.data?.[TAG_PUSH_KEY];
    if (message.data?.action === 'dismiss') {
      // "Done" on another device of this person: the note leaves this shade too.
      if (!isNoteTag(tag)) return Promise.resolve();
      return global.pinnedNotes ? global.pinnedNotes.endTagged(tag).then(() => undefined) : Promise.resolve();
    }
    const title: unknown = message.data?.title;
    const body: unknown = message.data?.body;
    if (typeof title !== 'string' || typeof body !== 'string') {
      debugLog('A push message without a text "title" and "body" is not shown');
      return Promise.resolve();
    }
    if (isNoteTag(tag)) return FirebaseMessagingManager.showOwn(global, notifications, tag, title, body, message.data?.[STICKY_PUSH_KEY] === 'true');
    // Numbered from the pushes' own counter, advanced before showing so a second message gets the next id.
    // The person's own sticky note is pinned where a note can be (not on iOS).
    const sticky = message.data?.[STICKY_PUSH_KEY] === 'true' && !isIOS();
    const posted = postNote(
      { shade: notifications, stickyChannel: global.push.stickyChannel, counters: global },
      { title, body },
      { counter: 'pushes', sticky },
    );
    return posted.done;
  }

  /**
   * A tagged note (of another of this person's devices, or a scheduled note's run): shown under the id its
   * tag gives, so that it comes again in place of itself; sticky where it is sticky, pinned here with its
   * tag so that "Done" here ends it everywhere.
   */
  private static showOwn(
    global: MessagingHost,
    notifications: NotificationsManager,
    tag: string,
    title: string,
    body: string,
    sticky: boolean,
  ): Promise<void> {
    // The device that posted it (or pinned it before) shows it under the id it has here already.
    const id = global.pinnedNotes?.shownIdOf(tag) ?? idOfTag(tag);
    const pinned = sticky && !isIOS();
    const note = new NotificationObject({
      notifyID: id,
      title,
      body: pinned ? body.trim() : body,
      userID: '',
      status: pinned ? 'in_progress' : '',
      createdTime: 0,
      documentId: tag,
      noteType: pinned ? NoteType.sticky : NoteType.simple,
    });
    const deps = { shade: notifications, stickyChannel: global.push.stickyChannel, counters: global, pins: global.pinnedNotes };
    return postNote(deps, note, { id, sticky: pinned }).done;
  }

  /** Removes the listeners of the latest `init` (sign-out, the holder's end). */
  static stop(global: MessagingHost): void {
    for (const stop of global.messaging.stops.splice(0)) stop();
    global.messaging.client = null;
  }
}
