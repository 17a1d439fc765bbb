/*
 * Only a dot in the last segment rules a path out; "/v1.2/page" is still a page.
 */
import { expect, test } from 'vitest';
import { isPagePath } from './page_paths';

test.each([
  ['/', true],
  ['/rniX', true],
  ['/some/page/', true],
  ['/index.html', false],
  ['/robots.txt', false],
  ['/assets/index-AbCd1234.js', false],
  ['/v1.2/page', true],
])('%s is a page: %s', (path, page) => {
  expect(isPagePath(path)).toBe(page);
});
