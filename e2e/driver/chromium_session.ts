// Chromium through Playwright, as the Chromium-only tests drive it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../chromium';
import { ERROR_HOOKS, NAMED_KEYS, type EngineHost, type EngineSession, type SessionOptions } from './driver';
// Headless Chromium drops a notification whose show is still running when the list is read: reads wait for shows.
import { ORDER_SHOWS_AND_READS } from './notification_order';

/**
 * One browser serves the whole host; each session gets a context of its own, so storage is not
 * shared between them.
 */
export async function launchChromiumHost(): Promise<EngineHost> {
  const browser: Browser = await launchChromium();
  return {
    engine: 'chromium',
    newSession: async (options: SessionOptions) => {
      const context = await browser.newContext({
        viewport: options.viewport,
        deviceScaleFactor: 1,
        baseURL: options.baseUrl,
      });
      if (options.notifications) {
        // Grants are per origin, so any path in `baseUrl` is cut off; without this call the
        // session reports "denied".
        await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], { origin: new URL(options.baseUrl).origin });
      }
      // Both scripts go in before the page opens, so they run ahead of the app's own code in each
      // document, and `Driver.installHooks` has nothing to do here.
      await context.addInitScript(ORDER_SHOWS_AND_READS);
      await context.addInitScript(ERROR_HOOKS);
      return chromiumSession(context, await context.newPage(), options.notifications);
    },
    close: () => browser.close(),
  };
}

function chromiumSession(context: BrowserContext, page: Page, notifications: boolean): EngineSession {
  return {
    engine: 'chromium',
    notifications: notifications ? 'granted' : 'denied',
    can: { grantNotifications: true, refuseNotifications: true, initScripts: true },
    navigate: async (url) => {
      // Returns once the navigation is committed; `Driver.goto` then polls `readyState` itself.
      await page.goto(url, { waitUntil: 'commit' });
    },
    // The async wrapper lets the body use `await` and `return`.
    run: (body) => page.evaluate(`(async () => { ${body} })()`),
    click: (x, y) => page.mouse.click(x, y),
    drag: async (from, to, steps) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      // The last step lands exactly on `to`: 80 px in 20 steps is 4 px each, over about 320 ms.
      // With equal points it is a still hold.
      for (let i = 1; i <= steps; i++) {
        await page.mouse.move(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
        await new Promise((resolve) => setTimeout(resolve, 16));
      }
      await page.mouse.up();
    },
    keys: async (keys) => {
      // Typing "Enter" would enter its five letters, so named keys are pressed instead.
      for (const key of keys) await ((NAMED_KEYS as readonly string[]).includes(key) ? page.keyboard.press(key) : page.keyboard.type(key));
    },
    screenshot: () => page.screenshot(),
    back: async () => {
      await page.goBack({ waitUntil: 'commit' });
    },
    reload: async () => {
      await page.reload({ waitUntil: 'commit' });
    },
    close: () => context.close(),
  };
}
