import { expect, test } from 'vitest';
import * as worker from '../../sw/notification_click';
import { LAUNCH_PAYLOAD_PARAM, NOTIFICATION_CLICK_MESSAGE } from './service_worker_registration';

// The worker is built on its own (it shares no code with the page), so the two keep their own copies.
test('the page and the service worker use the same message and address names', () => {
  expect([NOTIFICATION_CLICK_MESSAGE, LAUNCH_PAYLOAD_PARAM]).toEqual([worker.NOTIFICATION_CLICK_MESSAGE, worker.LAUNCH_PAYLOAD_PARAM]);
});
