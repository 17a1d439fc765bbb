/*
 * Opens the app at invitation addresses, one well formed and one with hostile values, and checks
 * that it reaches its home without an uncaught error; it also fetches the link verification files
 * from the same server.
 */
import { expect, test } from 'vitest';
import { baseUrl, perTestContexts, waitForHome } from './harness';

const newContext = perTestContexts();

test.each([
  ['an invitation link', '/rniX?uid=ann&pic=&email=ann%40x.org&name=Ann&token=&inv=Qk3x_9-AbCdEfGhIjKlMnO'],
  ['hostile values', `/rniX?uid=a%2Fb&pic=javascript%3Aalert(1)&name=${'x'.repeat(10_000)}&token=&inv=`],
])('%s opens the app at its home, and the address goes back to the start', async (_case, path) => {
  const page = await (await newContext()).newPage();
  const errors: string[] = [];
  // Attached before `goto`, so errors thrown while the app starts are caught too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(path);
  await waitForHome(page);
  await expect.poll(() => new URL(page.url()).pathname).toBe(new URL(baseUrl()).pathname);
  expect(errors).toEqual([]);
});

test('the web build serves the two link verification files as JSON', async () => {
  // The second name has no extension to tell its type from.
  for (const file of ['assetlinks.json', 'apple-app-site-association']) {
    const response = await fetch(new URL(`.well-known/${file}`, baseUrl()));
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toBeTruthy();
  }
});
