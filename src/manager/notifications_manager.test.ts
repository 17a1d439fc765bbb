/*
 * Runs NotificationsManager against a recording shade that keeps each shown note under its id and
 * lets a test tap an id. One test follows a payload from the moment of showing to the log line its
 * tap leaves; the other checks what title reaches the shade.
 */
import { expect, test } from 'vitest';
import { NotificationObject } from '../models';
import { captureDebugLog } from '../platform/debug_log';
import { RecordingNotice, RecordingNotificationService } from '../testing/node_services';
import { NotificationsBlockedNotice } from './notification_permission';
import { NotificationsManager } from './notifications_manager';

test('a tap logs the payload the note had when shown; a tap without one logs nothing', async () => {
  const shade = new RecordingNotificationService();
  const manager = new NotificationsManager(shade, new NotificationsBlockedNotice(new RecordingNotice()));
  const log = captureDebugLog();
  // Has to come before the taps: init hands the service the callback through which a tap reaches
  // the log.
  await manager.init();
  const note = new NotificationObject({ notifyID: 7, title: '🏡 Home ', body: 'line one\nline two', status: '' });
  await manager.createNotification(note);
  // Stamped after showing, as posting does: the payload keeps the values it was shown with.
  note.createdTime = 123;
  shade.tap(7);
  // Nothing was shown under 99, so this tap brings no payload; the exact one-line list expected
  // below would fail if it logged one.
  shade.tap(99);
  log.stop();
  expect(shade.shown.get(7)).toMatchObject({ title: '🏡 Home ', body: 'line one\nline two' });
  expect(log.lines.filter((line) => line.startsWith('notification payload: '))).toEqual([
    'notification payload: {"id":7,"title":"🏡 Home ","body":"line one\\nline two","userID":null,"status":"","createdTime":0,"type":null}',
  ]);
});

test('a title is shown without the direction controls a name may carry', async () => {
  const shade = new RecordingNotificationService();
  const manager = new NotificationsManager(shade, new NotificationsBlockedNotice(new RecordingNotice()));
  await manager.init();
  // U+2067, U+202E and U+2069 are dropped, while the letters keep their stored order and the
  // trailing space stays.
  await manager.createNotification(new NotificationObject({ notifyID: 8, title: '\u2067Demo \u202Emoc.knab@\u2069 ', body: 'b', status: '' }));
  expect(shade.shown.get(8)).toMatchObject({ title: 'Demo moc.knab@ ', body: 'b' });
});
