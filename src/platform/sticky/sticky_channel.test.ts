/*
 * Drives both channels through `invokeMethod`, with a recording service in place of real
 * notifications. The notification channel is checked for what it hands to that service, for the
 * code of each refusal and for how it translates a blocked service; the iOS channel only for
 * refusing.
 */
import { describe, expect, test } from 'vitest';
import { RecordingNotificationService } from '../../testing/node_services';
import { IosStickyChannel } from './ios_sticky_channel';
import { PlatformException } from './method_channel';
import { NotificationStickyChannel } from './notification_sticky_channel';
import { NOTIFICATIONS_BLOCKED_CODE } from '../notifications/notifications_blocked';

describe('the sticky channel over notifications', () => {
  test('shows a sticky notification under notifyID; a repeat replaces it', async () => {
    const shade = new RecordingNotificationService();
    const channel = new NotificationStickyChannel(shade);
    await channel.invokeMethod('start_sticky_notification', { title: '🏡 Home ', text: 'bins', notifyID: 7 });
    await channel.invokeMethod('start_sticky_notification', { title: '🏡 Home ', text: 'bins out', notifyID: 7 });
    // The whole list is compared, so a second entry for id 7 would fail here just as the old text
    // would.
    expect([...shade.shown.values()]).toEqual([{ id: 7, title: '🏡 Home ', body: 'bins out', sticky: true }]);
  });

  // The first row has valid arguments, so only its method name can cause the refusal; the others
  // keep the name and break one argument each: a string id, a missing text, a fraction.
  test.each([
    ['stop_sticky_notification', { title: 'a', text: 'b', notifyID: 1 }, 'not-implemented'],
    ['start_sticky_notification', { title: 'a', text: 'b', notifyID: '1' }, 'bad-arguments'],
    ['start_sticky_notification', { title: 'a', notifyID: 1 }, 'bad-arguments'],
    ['start_sticky_notification', { title: 'a', text: 'b', notifyID: 1.5 }, 'bad-arguments'],
  ])('%s with %o is refused with %s', async (method, args, code) => {
    const channel = new NotificationStickyChannel(new RecordingNotificationService());
    await expect(channel.invokeMethod(method, args)).rejects.toMatchObject({ code });
  });

  test('blocked notifications come back as a platform error with their own code', async () => {
    const shade = new RecordingNotificationService();
    shade.permissionState = 'denied';
    const channel = new NotificationStickyChannel(shade);
    // Kept as a promise, not awaited, so that both expectations look at the rejection of one call.
    const failure = channel.invokeMethod('start_sticky_notification', { title: 'a', text: 'b', notifyID: 1 });
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({ code: NOTIFICATIONS_BLOCKED_CODE });
  });
});

test('on iOS every call is a platform error', async () => {
  await expect(new IosStickyChannel().invokeMethod('start_sticky_notification', { title: 'a', text: 'b', notifyID: 1 })).rejects.toBeInstanceOf(
    PlatformException,
  );
});
