// Small layout faults a person met on a 390 px phone: hints cut, a title off centre, buttons wrapping.
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { expectPoll, modalNamed, openApp, perTestContexts, waitForHome } from './harness';

const newContext = perTestContexts();

async function home(): Promise<Page> {
  const context = await newContext();
  // Monday 21 December 2026, 10:00 on this computer's clock.
  await context.clock.install({ time: new Date(2026, 11, 21, 10, 0) });
  // The clock has to be installed before the page opens, so that the app's scripts start at 10:00.
  // The times expected below, such as 11:00 AM for "In 1 hour", are counted from there.
  const page = await openApp(context);
  await waitForHome(page);
  return page;
}

test('the home hint fits the note field whole', async () => {
  const page = await home();
  // A placeholder has no box of its own to measure, so its text is measured on a canvas set to the
  // placeholder's own font.
  const fit = await page.getByLabel('Note', { exact: true }).evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input, '::placeholder');
    const context = document.createElement('canvas').getContext('2d')!;
    context.font = style.font;
    // `clientWidth` includes the padding, so both sides are taken off: a field 300 px wide with 16
    // px on each side leaves 268 px for the text.
    const room = input.clientWidth - parseFloat(getComputedStyle(input).paddingLeft) - parseFloat(getComputedStyle(input).paddingRight);
    return { hint: input.placeholder, width: context.measureText(input.placeholder).width, room };
  });
  // The wording is checked first, since a shorter hint would pass the width check without proving
  // anything.
  expect(fit.hint).toBe('Notes for home i.e. call plumber at 7:00PM');
  expect(fit.width).toBeLessThanOrEqual(fit.room);
});

test('"Post later" shows each choice with its time; the scheduled notes page centres its title and keeps "Save" beside "Keep"', async () => {
  const page = await home();
  await page.getByLabel('Note', { exact: true }).fill('water plants');
  await page.getByRole('button', { name: 'Post later' }).click();
  const sheet = modalNamed(page, 'Post later');
  const quick = sheet.getByRole('group', { name: 'Quick choices' }).getByRole('button');
  await expectPoll(() => quick.allTextContents(), ['In 1 hour · 11:00 AM', 'This evening · 7:00 PM', 'Tomorrow morning · 9:00 AM']);
  await quick.first().click();
  await sheet.getByRole('button', { name: 'Schedule' }).click();
  await page.getByText('Scheduled for today 11:00 AM').waitFor();

  await page.getByRole('button', { name: 'History' }).click();
  await page.locator('.tillo-history-screen').getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: 'Scheduled notes' }).click();
  const screen = page.locator('.tillo-scheduled-screen');
  // The date field, "Save" and "Keep" measured below are reached through "Change time".
  await screen.getByRole('button', { name: 'Change time' }).click();
  // The range measures the words of the title and not its element, which can be wider than the
  // text and centred while the text is not.
  const title = await screen.locator('ion-title').evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const box = range.getBoundingClientRect();
    return box.left + box.width / 2;
  });
  // The middle of a 390 px page is 195, so a centre from 193 to 197 passes.
  expect(Math.abs(title - 390 / 2)).toBeLessThanOrEqual(2);
  const [save, keep] = await Promise.all([
    screen.getByRole('button', { name: 'Save' }).boundingBox(),
    screen.getByRole('button', { name: 'Keep' }).boundingBox(),
  ]);
  // An equal top edge means the two buttons share a row; a wrapped one would sit lower.
  expect(save?.y).toBe(keep?.y);
  // The picker's icon is drawn for the dark field it sits on.
  expect(await screen.getByLabel('Date and time').evaluate((input) => getComputedStyle(input).colorScheme)).toBe('dark');
});

test("the history's titles draw their emoji from the colour emoji font, as the chips do", async () => {
  const page = await home();
  await page.getByLabel('Note', { exact: true }).fill('call the plumber');
  await page.getByRole('button', { name: 'ADD', exact: true }).click();
  await page.getByRole('button', { name: 'History' }).click();
  const emoji = page.locator('.tillo-history-screen .tillo-history-title .tillo-emoji').first();
  await emoji.waitFor();
  // No chip was tapped before posting, so the note carries the category that was already chosen,
  // whose emoji is this house.
  expect(await emoji.textContent()).toBe('🏡');
  // The chip belongs to the home screen, which stays in the document while the history is open, so
  // both styles can be read at once.
  const [chip, title] = await Promise.all([
    page
      .locator('.tillo-home-categories .tillo-chip-emoji')
      .first()
      .evaluate((element) => getComputedStyle(element).fontFamily),
    emoji.evaluate((element) => getComputedStyle(element).fontFamily),
  ]);
  expect(title).toBe(chip);
  // Equality alone would also hold if both had the same wrong font, so the colour emoji font must
  // come first in the list too.
  expect(title).toMatch(/^"Apple Color Emoji"/);
});
