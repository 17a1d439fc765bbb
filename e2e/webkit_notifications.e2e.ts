// Notifications in WebKit (the engine of the iOS app and of Safari), in a WebKitGTK window of our own: the
// driver's automation mode refuses the permission, this window can grant or refuse it.
import { afterEach, describe, expect, test } from 'vitest';
import { baseUrl } from './harness';
import { WebKitHost, type WebKitHostOptions, webkitHostMissing } from './webkit_host';

/**
 * Kept at module level so that afterEach can close the window even when a test fails halfway.
 */
let host: WebKitHost | undefined;

afterEach(async () => {
  await host?.close();
  host = undefined;
});

/**
 * The host is stored before the page loads, so a failed load is still cleaned up. Home counts as
 * open only once the service worker is ready too, because notifications are read through its
 * registration.
 */
async function openHome(options: WebKitHostOptions): Promise<WebKitHost> {
  host = new WebKitHost(options);
  await host.goto(new URL('/', baseUrl()).href);
  await host.waitFor(`return !!document.querySelector('[aria-label="Add category"]') && !!(await navigator.serviceWorker.ready)`);
  return host;
}

/** Types the note as a person does (one input event) and taps "ADD"; run from the host, the tap is a user gesture. */
async function post(webkit: WebKitHost, text: string): Promise<void> {
  // insertText makes the browser fire a real input event, which setting the value from a script
  // would not. JSON.stringify turns the text into a quoted literal, so quotes in a note cannot
  // break the script.
  await webkit.gesture(`
    const field = document.querySelector('[aria-label="Note"]');
    field.focus();
    document.execCommand('insertText', false, ${JSON.stringify(text)});
    [...document.querySelectorAll('button')].find((button) => button.textContent === 'ADD').click();
  `);
  await webkit.waitFor(`return document.querySelector('[aria-label="Note"]').value === ''`);
}

/**
 * Copied into plain objects because the answer travels back as JSON.
 */
const shown = (webkit: WebKitHost) =>
  webkit.evaluate<Array<{ title: string; body: string; tag: string }>>(
    `return (await (await navigator.serviceWorker.ready).getNotifications()).map(({ title, body, tag }) => ({ title, body, tag }))`,
  );

describe.skipIf(webkitHostMissing() !== null)('WebKit', () => {
  test('asked inside the tap and allowed, a posted note is shown; its sticky form still shows where requireInteraction is missing', async () => {
    const webkit = await openHome({});
    // Still undecided before the tap, so the single permission event below must come from posting.
    expect(await webkit.evaluate('return Notification.permission')).toBe('default');
    await post(webkit, 'Buy milk');
    expect(webkit.events.filter(({ event }) => event === 'permission')).toEqual([
      { event: 'permission', kind: 'NotificationPermissionRequest', allowed: true },
    ]);
    // Polled, since the field may empty before the notification is up.
    await webkit.waitFor(`return (await (await navigator.serviceWorker.ready).getNotifications()).length === 1`);
    expect(await shown(webkit)).toEqual([{ title: '🏡 Home ', body: 'Buy milk', tag: '1' }]);
  });

  test('refused, posting says so in the red bar and the note is still in the history', async () => {
    // The window denies the request, yet post still returns, as the field empties either way.
    const webkit = await openHome({ refuseRequests: true });
    await post(webkit, 'Call the plumber');
    await webkit.waitFor(
      `return document.body.innerText.includes('Notifications are blocked for Tillo. Turn them on in the site or app settings to see your notes.')`,
    );
    expect(await webkit.evaluate('return Notification.permission')).toBe('denied');
    await webkit.gesture(`document.querySelector('[aria-label="History"]').click()`);
    await webkit.waitFor(`return document.querySelector('.tillo-history-screen')?.innerText.includes('Call the plumber') ?? false`);
    // Read after the note has reached the history, so an empty list is not merely an early look.
    expect(await shown(webkit)).toEqual([]);
  });
});
