/*
 * Runs the background push handler on a message with an id, a title and a body, and expects only
 * the id in the log.
 */
import { expect, test } from 'vitest';
import { captureDebugLog } from '../platform/debug_log';
import { firebaseMessagingBackgroundHandler } from './background_message_handler';

test('a push in the background writes exactly one log line and shows nothing', () => {
  const log = captureDebugLog();
  firebaseMessagingBackgroundHandler({ messageId: 'm-42', data: { title: '🛒 Grocery ', body: 'milk' } });
  log.stop();
  expect(log.lines).toEqual(['Handling a background message: m-42']);
});
