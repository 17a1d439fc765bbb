// The red message bar: never over a control the person is about to use, and above whatever is on top.
import type { Locator, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { animationsDone, expectPoll, modalNamed, openApp, perTestContexts, shownNotificationDetails, waitForHome } from './harness';

const newContext = perTestContexts();

async function home(): Promise<Page> {
  const page = await openApp(await newContext({ notifications: true }));
  await waitForHome(page);
  return page;
}

/** Whether `control` lies wholly above the bar. */
async function clearOfBar(control: Locator, bar: Locator): Promise<boolean> {
  const [box, barBox] = await Promise.all([control.boundingBox(), bar.boundingBox()]);
  if (!box || !barBox) throw new Error('Not on screen');
  return box.y + box.height <= barBox.y + 0.5;
}

/** Whether the bar is what the screen shows at its middle (drawn above every page and sheet). */
async function barOnTop(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const bar = document.querySelector<HTMLElement>('.tillo-message-bar');
    if (!bar) return false;
    const box = bar.getBoundingClientRect();
    // Taps go through the bar, so hit-testing skips it: let it be hit for this one look.
    bar.style.setProperty('pointer-events', 'auto', 'important');
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    bar.style.removeProperty('pointer-events');
    return hit !== null && bar.contains(hit);
  });
}

test('"ADD" tapped again while the bar shows posts the note; the bar lies clear of the action row', async () => {
  const page = await home();
  const add = page.getByRole('button', { name: 'ADD', exact: true });
  await add.click();
  const bar = page.getByRole('alert').filter({ hasText: 'Please enter some notes' });
  await bar.waitFor();
  await animationsDone(page);
  for (const control of [add, page.getByRole('button', { name: 'History' }), page.getByRole('button', { name: 'Post later', exact: true })]) {
    expect(await clearOfBar(control, bar)).toBe(true);
  }
  await page.getByRole('textbox', { name: 'Note' }).fill('call the plumber');
  await add.click();
  await expectPoll(async () => (await shownNotificationDetails(page)).map((shown) => shown.body), ['call the plumber']);
  // Still within the bar's four seconds: the tap reached "ADD", not the bar.
  expect(await bar.count()).toBe(1);
});

test('an error from the "Post later" sheet shows above the sheet, clear of its "Schedule"', async () => {
  const page = await home();
  await page.getByRole('textbox', { name: 'Note' }).fill('water the plants');
  await page.getByRole('button', { name: 'Post later', exact: true }).click();
  const sheet = modalNamed(page, 'Post later');
  await sheet.getByLabel('Date and time').fill('2020-01-01T09:00');
  const schedule = sheet.getByRole('button', { name: 'Schedule' });
  await schedule.click();
  const bar = page.getByRole('alert').filter({ hasText: 'Choose a time that is still to come' });
  await bar.waitFor();
  await animationsDone(page);
  expect(await barOnTop(page)).toBe(true);
  expect(await clearOfBar(schedule, bar)).toBe(true);
  // The sheet stays open for another time.
  expect(await sheet.isVisible()).toBe(true);
});
