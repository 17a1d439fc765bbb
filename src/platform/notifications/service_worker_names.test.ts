import { expect, test } from 'vitest';
import * as worker from '../../sw/notification_click';
import * as actions from '../../sw/note_actions';
import {
  ENDED_PINS_CACHE,
  ENDED_PIN_PATH,
  LAUNCH_COPY_PARAM,
  LAUNCH_PAYLOAD_PARAM,
  NOTE_ACTION_MESSAGE,
  NOTIFICATION_CLICK_MESSAGE,
  SNOOZED_CACHE,
} from './service_worker_registration';

// The worker is built on its own (it shares no code with the page), so the two keep their own copies.
test('the page and the service worker use the same message and address names', () => {
  expect([NOTIFICATION_CLICK_MESSAGE, LAUNCH_PAYLOAD_PARAM]).toEqual([worker.NOTIFICATION_CLICK_MESSAGE, worker.LAUNCH_PAYLOAD_PARAM]);
  expect([NOTE_ACTION_MESSAGE, ENDED_PINS_CACHE, ENDED_PIN_PATH, LAUNCH_COPY_PARAM]).toEqual([
    actions.NOTE_ACTION_MESSAGE,
    actions.ENDED_PINS_CACHE,
    actions.ENDED_PIN_PATH,
    actions.LAUNCH_COPY_PARAM,
  ]);
  expect(SNOOZED_CACHE).toBe(actions.SNOOZED_CACHE);
});
