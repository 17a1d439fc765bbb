/*
 * Drives the account screens in a browser against a demo cloud: signing in and out, the display
 * name, the profile picture, own categories, account deletion and notes kept in the cloud. A test
 * opens the home screen in a page of a demo device, and most then sign in through the demo
 * chooser. The page is checked through its roles and texts, while `demo.server.cloud.localCloud`
 * lets a test look at, or make fail, what the server side holds. Presses and their effects are
 * asynchronous, so a test waits for a visible sign of the new state before it reads a value once
 * or asserts that something is absent.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import { CloudError } from '../src/platform/cloud/cloud_services';
import { expectPoll, modalNamed, postNote, waitForHome } from './harness';
import { useDemoCloud } from './demo_cloud';

const demo = useDemoCloud();

/**
 * `query` goes straight after the slash, so it has to bring its own question mark, as in
 * '?platform=ios'.
 */
async function openHome(query = ''): Promise<Page> {
  const page = await (await demo.device()).newPage();
  await page.goto(`/${query}`);
  await waitForHome(page);
  return page;
}

async function openAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Account' }).click();
}

/** Signs in through the demo chooser as `account`. */
async function signIn(page: Page, account = 'Demo A'): Promise<void> {
  // Needs the home screen with nobody signed in: for a signed-in user the same "Account" button
  // leads to the profile, which has no sign-in button to press.
  await openAccount(page);
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByRole('dialog', { name: 'Choose an account' }).getByRole('button', { name: account }).click();
  await page.getByRole('main', { name: 'Profile' }).waitFor();
}

test('sign-in form: its texts and menu; signing in turns the same page into the profile, and back returns home', async () => {
  const page = await openHome();
  await openAccount(page);
  await page.getByText('Create account and keep your notifications backup').waitFor();
  // These counts are read once, without waiting. That works because the text awaited above shows
  // the form is already drawn.
  expect(await page.getByRole('button', { name: 'Sign in with Apple' }).count()).toBe(0);
  expect(await page.getByText('Try to use same login method').count()).toBe(0);

  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.getByRole('menu');
  await menu.getByRole('menuitem').first().waitFor();
  expect(await menu.getByRole('menuitem').allInnerTexts()).toEqual(['Privacy policy', 'Terms of Use']);
  // The wait for the new page starts before the click, since a page that opened earlier would go
  // unnoticed. The promise is awaited after the click.
  const popup = page.context().waitForEvent('page');
  await menu.getByRole('menuitem', { name: 'Privacy policy' }).click();
  const document = await popup;
  await document.waitForLoadState();
  expect(new URL(document.url()).pathname).toBe('/privacy.html');
  expect(await document.getByRole('heading', { level: 1 }).innerText()).toBe('Privacy policy');
  await document.close();

  // A cancelled chooser: the red bar, still the form, the spinner gone.
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByRole('dialog', { name: 'Choose an account' }).getByRole('button', { name: 'Cancel' }).click();
  await page.getByText('Sign-in cancelled').waitFor();
  // Polled, because the spinner may go a moment later than the message appears.
  await expectPoll(() => page.getByRole('progressbar', { name: 'Signing in' }).count(), 0);
  await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();

  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByRole('dialog', { name: 'Choose an account' }).getByRole('button', { name: 'Demo A' }).click();
  await page.getByRole('main', { name: 'Profile' }).waitFor();
  await expectPoll(() => page.getByLabel('Display name').inputValue(), 'Demo A');
  // The "Back" button lies outside the main element, so the search starts at that element's
  // parent. This keeps it to the profile's own page instead of matching a "Back" elsewhere in the
  // document.
  await page.getByRole('main', { name: 'Profile' }).locator('..').getByRole('button', { name: 'Back' }).click();
  await waitForHome(page);
  await expectPoll(() => page.getByRole('main', { name: 'Profile' }).count(), 0);
});

test('iOS variant: the bottom hint and "Sign in with Apple", which signs in through the chooser', async () => {
  const page = await openHome('?platform=ios');
  await openAccount(page);
  await page.getByText('Try to use same login method if you already have an account, you can access all of your previous notes.').waitFor();
  await page.getByRole('button', { name: 'Sign in with Apple' }).waitFor();
  // Checks the order as well as the presence: Google first, then Apple.
  expect(await page.getByRole('button', { name: /^Sign in with/ }).allInnerTexts()).toEqual(['Sign in with Google', 'Sign in with Apple']);
  await page.getByRole('button', { name: 'Sign in with Apple' }).click();
  await page.getByRole('dialog', { name: 'Choose an account' }).getByRole('button', { name: 'Demo B' }).click();
  await page.getByRole('main', { name: 'Profile' }).waitFor();
  await expectPoll(() => page.getByLabel('Display name').inputValue(), 'Demo B');
});

/** The "Update" button's state: enabled or not, and its fill. */
async function updateButton(page: Page): Promise<{ enabled: boolean; color: string }> {
  // Without `exact`, Playwright matches a name by substring and ignores case, so any button with
  // "update" in its name would match too.
  const button = page.getByRole('button', { name: 'Update', exact: true });
  return { enabled: await button.isEnabled(), color: await button.evaluate((element) => getComputedStyle(element).backgroundColor) };
}
/**
 * Computed styles report colours as rgb(), so the expected values are written that way. The orange
 * is #F99333: F9 is 249, 93 is 147 and 33 is 51.
 */
const ORANGE = { enabled: true, color: 'rgb(249, 147, 51)' };
const GREY = { enabled: false, color: 'rgb(158, 158, 158)' };

test('display name: spaces around the name keep "Update" grey, only spaces say "Username required", an update keeps it orange', async () => {
  const page = await openHome();
  await signIn(page);
  const field = page.getByLabel('Display name');
  await expectPoll(() => field.inputValue(), 'Demo A');
  expect(await updateButton(page)).toEqual(GREY);

  // The name is compared without its outer spaces: "  Demo A  " still counts as "Demo A", so there
  // is nothing to update.
  await field.fill('  Demo A  ');
  expect(await updateButton(page)).toEqual(GREY);

  await field.fill('');
  // The placeholder is checked with the field emptied, the state in which a browser displays it.
  expect(await field.getAttribute('placeholder')).toBe('Type display name');
  // Three spaces differ from the saved name, so the button turns orange. The refusal comes on the
  // press, as the message "Username required".
  await field.fill('   ');
  await expectPoll(() => updateButton(page), ORANGE);
  await page.getByRole('button', { name: 'Update', exact: true }).click();
  await page.getByText('Username required').waitFor();

  await field.fill('Ann Example');
  await page.getByRole('button', { name: 'Update', exact: true }).click();
  await expectPoll(() => updateButton(page), ORANGE);
});

/** A JPEG drawn by the browser: a red left half and a blue right half. */
async function makeJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  // The picture is drawn inside the browser, and its bytes come back as a plain array of numbers
  // because the result of `evaluate` has to be serialised. `Buffer.from` turns them into a file
  // body again.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#d00';
      context.fillRect(0, 0, w / 2, h);
      context.fillStyle = '#00d';
      context.fillRect(w / 2, 0, w / 2, h);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height],
  );
  return Buffer.from(bytes);
}

/** Opens the picture sheet, chooses the gallery and hands the file chooser `file`. */
async function choosePicture(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.getByRole('button', { name: 'Change picture' }).click();
  // The listener for the file chooser must be in place before the click that opens it. The chooser
  // is awaited last, and setting its files stands for the user's pick.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choose from gallery').click();
  await (await chooser).setFiles(file);
}

/** The address the profile's large picture shows. */
function profilePicture(page: Page) {
  return page.getByRole('main', { name: 'Profile' }).getByRole('img', { name: 'Profile picture' });
}

test('a picture from the file chooser is cropped, waits on the profile, uploads with "Update" and shows on the home avatar', async () => {
  const page = await openHome();
  await signIn(page);
  await choosePicture(page, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(page, 1600, 1200) });
  await page.getByRole('dialog', { name: 'Crop picture' }).waitFor();
  await page.locator('ion-segment-button', { hasText: 'Square' }).click();
  await page.getByRole('button', { name: 'Done' }).click();
  // A blob: address belongs to the browser's own memory, so this shows the cropped picture is on
  // the profile while still waiting to be uploaded.
  await expectPoll(async () => (await profilePicture(page).getAttribute('src'))?.startsWith('blob:'), true);
  // The cropped picture enables "Update" with the name unchanged.
  expect(await updateButton(page)).toEqual(ORANGE);
  const size = await profilePicture(page).evaluate(async (img: HTMLImageElement) => {
    // Before the image has loaded its natural size reads as 0, so decoding has to finish first.
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  });
  // The source is 1600 by 1200. Equal sides show that the "Square" choice took effect, and 720 is
  // the size the finished crop must have.
  expect(size).toEqual([720, 720]);

  await page.getByRole('button', { name: 'Update', exact: true }).click();
  await expectPoll(() => updateButton(page), ORANGE);
  // The address the demo cloud serves the uploaded object from replaces the cropped file.
  await expectPoll(async () => (await profilePicture(page).getAttribute('src'))?.includes('uploads%2Fdemo-a'), true);
  // Kept so that the home avatar can be compared with the very same address, which shows both
  // screens use the one uploaded picture.
  const uploaded = await profilePicture(page).getAttribute('src');

  await page.getByRole('button', { name: 'Back' }).first().click();
  await waitForHome(page);
  const avatar = page.getByRole('button', { name: 'Account' }).locator('img');
  // Polled, since the avatar may take the new address after the home screen is already showing.
  await expectPoll(() => avatar.getAttribute('src'), uploaded);
  // The demo cloud keeps the object, the same one every upload of this user replaces.
  const stored = demo.server.cloud.localCloud.object('uploads/demo-a');
  // `stored` is undefined when no object exists under that path. The optional access then makes
  // the expectation fail with a readable difference instead of a thrown error.
  expect(stored?.contentType).toBe('image/jpeg');

  // The session survives a reload, and so does the picture.
  await page.reload();
  await waitForHome(page);
  await expectPoll(async () => (await avatar.getAttribute('src'))?.includes('uploads%2Fdemo-a'), true);
  // `complete` alone is not enough, as it is also true for an image that failed to load. While
  // loading, the expression gives false, and for a broken image 0. The value 720 therefore proves
  // that the stored picture was fetched and decoded.
  await expectPoll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), 720);
  await openAccount(page);
  await page.getByRole('main', { name: 'Profile' }).waitFor();
  await expectPoll(() => profilePicture(page).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), 720);
});

test('an upload the server refuses shows its error, ends the spinner and keeps the cropped picture for the next "Update"', async () => {
  const page = await openHome();
  await signIn(page, 'Demo B');
  const cloud = demo.server.cloud.localCloud;
  // Kept to be called with the cloud as `this`.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const putObject = cloud.putObject;
  // Replaces the method on the cloud object that the demo server uses, so the upload started by
  // the page meets this error. The rest of the cloud keeps working, and the sign-in above has
  // already gone through.
  cloud.putObject = () => {
    throw new CloudError('storage/quota-exceeded', 'Quota for bucket exceeded, please view quota on the console');
  };
  // The real method has to come back even when an expectation fails, or later uploads through this
  // cloud object would be refused too.
  try {
    await choosePicture(page, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(page, 900, 900) });
    await page.getByRole('button', { name: 'Done' }).click();
    await expectPoll(async () => (await profilePicture(page).getAttribute('src'))?.startsWith('blob:'), true);
    const cropped = await profilePicture(page).getAttribute('src');
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    // Just the start of the error's message is matched, because `getByText` accepts a substring.
    await page.getByText('Quota for bucket exceeded').waitFor();
    await expectPoll(() => updateButton(page), ORANGE);
    // The same blob address as before the press means the picture waiting on the profile was
    // neither dropped nor replaced.
    expect(await profilePicture(page).getAttribute('src')).toBe(cropped);
    // The failed attempt must leave nothing stored. It also means that the object found at the end
    // of the test came from the second attempt.
    expect(cloud.object('uploads/demo-b')).toBeUndefined();
  } finally {
    cloud.putObject = putObject;
  }
  // The next "Update" sends the same picture again, and now it goes through.
  await page.getByRole('button', { name: 'Update', exact: true }).click();
  // In the address the slash of uploads/demo-b is percent-encoded as %2F. Finding it shows that
  // the profile has moved from the local blob to the stored object.
  await expectPoll(async () => (await profilePicture(page).getAttribute('src'))?.includes('uploads%2Fdemo-b'), true);
  expect(cloud.object('uploads/demo-b')?.contentType).toBe('image/jpeg');
});

test('a picker closed without a picture, and a crop cancelled, leave the profile as it was', async () => {
  const page = await openHome();
  await signIn(page);
  await page.getByRole('button', { name: 'Change picture' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Choose from gallery').click();
  // An empty list stands for closing the chooser without picking a file.
  await (await chooser).setFiles([]);
  await expectPoll(() => page.getByText('Choose from gallery').count(), 0);
  // Read once, after the sheet has gone, to show that no cropper took its place.
  expect(await page.getByRole('dialog', { name: 'Crop picture' }).count()).toBe(0);
  expect(await updateButton(page)).toEqual(GREY);

  await choosePicture(page, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(page, 800, 600) });
  await page.getByRole('dialog', { name: 'Crop picture' }).waitFor();
  // Cancelling here happens with a valid picture loaded in the cropper, unlike the empty pick
  // above. The grey button and an address that is not a blob show that the picture was dropped.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expectPoll(() => page.getByRole('dialog', { name: 'Crop picture' }).count(), 0);
  expect(await updateButton(page)).toEqual(GREY);
  expect(await profilePicture(page).getAttribute('src')).not.toMatch(/^blob:/);

  // The back action closes the sheet and the cropper as it closes every overlay, and the profile stays.
  await page.getByRole('button', { name: 'Change picture' }).click();
  await page.getByText('Choose from gallery').waitFor();
  // Going back in the browser's history must close just the overlay. The wait for the profile at
  // the end of the test would fail if it left the page as well.
  await page.goBack();
  await expectPoll(() => page.getByText('Choose from gallery').count(), 0);
  await choosePicture(page, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: await makeJpeg(page, 800, 600) });
  await page.getByRole('dialog', { name: 'Crop picture' }).waitFor();
  await page.goBack();
  await expectPoll(() => page.getByRole('dialog', { name: 'Crop picture' }).count(), 0);
  await page.getByRole('main', { name: 'Profile' }).waitFor();
  expect(await updateButton(page)).toEqual(GREY);
});

// Each row makes its file from a valid JPEG. The text file ignores it. The cut one keeps the first
// half of the bytes, so it starts like a JPEG but ends early. The huge one adds 25 * 1024 * 1024 =
// 26,214,400 zero bytes after the whole picture, which puts it over the limit by the JPEG's own
// length.
test.each([
  ['notes.txt', 'text/plain', () => Buffer.from('not a picture at all'), 'This file is not a picture'],
  ['cut.jpg', 'image/jpeg', (jpeg: Buffer) => jpeg.subarray(0, Math.floor(jpeg.length / 2)), 'This picture is damaged'],
  ['huge.jpg', 'image/jpeg', (jpeg: Buffer) => Buffer.concat([jpeg, Buffer.alloc(25 * 1024 * 1024)]), 'larger than 25 MB'],
])('%s is refused with a clear message and nothing waits to upload', async (name, mimeType, make, message) => {
  const page = await openHome();
  await signIn(page);
  await choosePicture(page, { name, mimeType, buffer: make(await makeJpeg(page, 800, 600)) });
  // The message has to come first: the two checks below are read once, and before the file was
  // judged they would hold for any file.
  await page.getByText(message).waitFor();
  expect(await page.getByRole('dialog', { name: 'Crop picture' }).count()).toBe(0);
  expect(await updateButton(page)).toEqual(GREY);
});

/** The chips of the profile's "My categories", the add tile left out. */
async function myCategories(page: Page): Promise<string[]> {
  const group = page.getByRole('group', { name: 'My categories' });
  // With no own categories the whole group is absent, which reads as an empty list. Neither the
  // count nor the texts wait for anything, so callers poll when a change is still on its way.
  if ((await group.count()) === 0) return [];
  return group.locator('.tillo-chip-name').allInnerTexts();
}

/**
 * The search stays inside the profile's group, because a category of the same name can also appear
 * in the home row. Returns once the actions dialog is open, so callers can press "Edit category"
 * or "Delete category" at once.
 */
async function tapMyCategory(page: Page, name: string): Promise<void> {
  await page.getByRole('group', { name: 'My categories' }).getByRole('button', { name, exact: true }).click();
  await page.getByRole('dialog', { name: 'Category actions' }).waitFor();
}

test('own categories: "Update" saves an edit, "Cancel" keeps a category, "Yes" deletes it; with none left the profile offers "Create new category"', async () => {
  const page = await openHome();
  await signIn(page);
  expect(await myCategories(page)).toEqual(['Shopping', 'Car']);

  await tapMyCategory(page, 'Car');
  await page.getByRole('button', { name: 'Edit category' }).click();
  const title = page.getByLabel('Category title');
  // Waits until the form holds the category's present title, so that filling it in late cannot
  // overwrite "Bike" with "Car".
  await expectPoll(() => title.inputValue(), 'Car');
  await title.fill('Bike');
  // The profile has an "Update" button of its own. `last` takes the final match in document order,
  // which is the category form's.
  await page.getByRole('button', { name: 'Update', exact: true }).last().click();
  await page.getByRole('main', { name: 'Profile' }).waitFor();
  // The renamed category keeps its place: "Bike" stands where "Car" stood.
  await expectPoll(() => myCategories(page), ['Shopping', 'Bike']);

  await tapMyCategory(page, 'Shopping');
  await page.getByRole('button', { name: 'Delete category' }).click();
  await page.getByText('Are you sure you want to delete?').waitFor();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expectPoll(() => page.getByText('Are you sure you want to delete?').count(), 0);
  expect(await myCategories(page)).toEqual(['Shopping', 'Bike']);

  // Deletes both, starting from the state the cancelled deletion left. Two rounds are needed to
  // see a second confirmation.
  for (const name of ['Shopping', 'Bike']) {
    await tapMyCategory(page, name);
    await page.getByRole('button', { name: 'Delete category' }).click();
    // A second confirmation shows its message and buttons again, not the spinner of the first.
    await page.getByText('Are you sure you want to delete?').waitFor();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Category deleted').waitFor();
  }
  await expectPoll(() => myCategories(page), []);
  await page.getByText('Create new category').waitFor();
  // The heading goes with the group, so an empty list leaves no title above nothing.
  expect(await page.getByRole('heading', { name: 'My categories' }).count()).toBe(0);

  // Gone from the home row too.
  await page.getByRole('button', { name: 'Back' }).first().click();
  await waitForHome(page);
  // Beyond the deleted two, the row keeps "Home", "Grocery" and "Work", which the profile's group
  // did not list.
  const row = await page.getByRole('group', { name: 'Category' }).locator('.tillo-chip-name').allInnerTexts();
  expect(row).toEqual(['Home', 'Grocery', 'Work']);
});

test("logout asks first, then turns the page into the sign-in form and drops the signed-in user's categories from the home row", async () => {
  const page = await openHome();
  await signIn(page);
  // A category made while signed in carries the user's id.
  await page.getByRole('group', { name: 'My categories' }).getByRole('button', { name: 'Add category' }).click();
  await page.getByLabel('Category title').fill('Garden');
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  // No emoji was chosen for "Garden", so the app asks whether to use the default one. The category
  // is added after "Yes".
  await modalNamed(page, 'Default emoji').getByRole('button', { name: 'Yes' }).click();
  await page.getByText('Category added').waitFor();
  await page.locator('.tillo-new-category-screen').getByRole('button', { name: 'Back' }).click();
  // Waits until the screen has left the document, so the list below is read with the profile in
  // front again.
  await page.locator('.tillo-new-category-screen').waitFor({ state: 'detached' });
  await expectPoll(() => myCategories(page), ['Shopping', 'Car', 'Garden']);

  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByText('Are you sure you want to logout?').waitFor();
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling must keep the user signed in, and the second "Logout" below needs the profile to be
  // there still.
  expect(await page.getByRole('main', { name: 'Profile' }).count()).toBe(1);

  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('button', { name: 'Yes' }).click();
  await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
  await page.getByRole('button', { name: 'Back' }).first().click();
  await waitForHome(page);
  const row = await page.getByRole('group', { name: 'Category' }).locator('.tillo-chip-name').allInnerTexts();
  // "Garden" was made under the signed-in user and goes with the logout. "Shopping" and "Car" were
  // there before it and stay, unlike in the deletion test above, where the user removed them.
  expect(row).toEqual(['Home', 'Grocery', 'Work', 'Shopping', 'Car']);
});

test('"Delete account" says what goes, "Cancel" keeps the account, confirming returns to the sign-in form and the device notes stay', async () => {
  const page = await openHome();
  // Posted before the sign-in, so this note belongs to the device and not to an account. The end
  // of the test looks for it again.
  await postNote(page, 'kept on this phone', { category: 'Home', sticky: false });
  await signIn(page);

  // Opens the confirmation from the menu, checks what it says will be deleted and returns the
  // dialog. The caller presses the button within it, so "Cancel" and "Yes" go through the same
  // steps.
  const ask = async () => {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Delete account' }).click();
    const dialog = modalNamed(page, 'Notes kept on this device stay');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('your profile with its name and picture, and your account');
    return dialog;
  };
  await (await ask()).getByRole('button', { name: 'Cancel' }).click();
  await expectPoll(() => modalNamed(page, 'Notes kept on this device stay').count(), 0);
  expect(await page.getByRole('main', { name: 'Profile' }).count()).toBe(1);
  // Looks at the server side too: after "Cancel" the account must exist there and not just on the
  // page.
  expect(demo.server.cloud.localCloud.account('demo-a')).toBeDefined();

  await (await ask()).getByRole('button', { name: 'Yes' }).click();
  await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
  await page.getByText('Account deleted').waitFor();
  // Read once, since the message awaited above tells that the deletion has finished.
  expect(demo.server.cloud.localCloud.account('demo-a')).toBeUndefined();
  await expectPoll(() => modalNamed(page, 'Notes kept on this device stay').count(), 0);

  await page.getByRole('button', { name: 'Back' }).first().click();
  await waitForHome(page);
  await page.getByRole('button', { name: 'History' }).click();
  // The note was posted with `sticky` false, so it is listed under "Simple Notes", and the tab has
  // to be changed before looking for it.
  await page.locator('ion-segment-button', { hasText: 'Simple Notes' }).click();
  await page.locator('[role=tabpanel]:not([aria-hidden])').getByText('kept on this phone').waitFor();
});

/**
 * Scans the whole page, or just the parts matching the selector `include` when one is given.
 * Callers must first bring the page to rest in the state they mean to check, because the scan
 * takes it as it stands.
 */
async function expectNoViolations(page: Page, include?: string): Promise<void> {
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const results = await builder.analyze();
  expect(results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(', ')}`)).toEqual([]);
}

test('accessibility: the sign-in form, the profile with and without own categories, and the picture sheet', async () => {
  const page = await openHome();
  await openAccount(page);
  await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
  await expectNoViolations(page);

  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  await page.getByRole('dialog', { name: 'Choose an account' }).getByRole('button', { name: 'Demo A' }).click();
  await page.getByRole('main', { name: 'Profile' }).waitFor();
  // The chips must be there before the scan, or the profile would be checked without its
  // categories.
  await expectPoll(() => myCategories(page), ['Shopping', 'Car']);
  await expectNoViolations(page);

  await page.getByRole('button', { name: 'Change picture' }).click();
  await page.getByText('Choose from gallery').waitFor();
  // Limited to the open sheet, so the profile behind it, scanned just above, does not count again.
  await expectNoViolations(page, 'ion-modal');
  await page.keyboard.press('Escape');
  await expectPoll(() => page.getByText('Choose from gallery').count(), 0);

  // Deleting both categories brings up the other form of the profile, the one offering "Create new
  // category", for the last scan.
  for (const name of ['Shopping', 'Car']) {
    await tapMyCategory(page, name);
    await page.getByRole('button', { name: 'Delete category' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByText('Category deleted').waitFor();
    // The dialog may still be fading out when the toast shows; axe reads the page once it has gone.
    await expectPoll(() => modalNamed(page, 'Are you sure you want to delete?').count(), 0);
  }
  await page.getByText('Create new category').waitFor();
  await expectNoViolations(page);
});

test('after a sign-in a note goes to the cloud; a reload keeps the user signed in and the history lists the cloud note', async () => {
  const page = await openHome();
  await signIn(page, 'Demo C');
  await page.getByRole('button', { name: 'Back' }).first().click();
  await waitForHome(page);
  await postNote(page, 'cloud note of Demo C', { category: 'Work', sticky: true });
  // Reads the note bodies straight from the demo cloud, filtered by the user's id and with the
  // newest first. The check thus does not depend on what the page shows.
  const cloudBodies = async () =>
    (
      await demo.server.cloud.localCloud.documents.query('Development/Tillo/StickyNotes', {
        where: [{ field: 'userID', equals: 'demo-c' }],
        orderByDescending: 'createdTime',
      })
    ).map((note) => String(note.data()?.body));
  // Polled because the note may reach the cloud after the page reports it posted. The exact list
  // also rules out a second copy.
  await expectPoll(cloudBodies, ['cloud note of Demo C']);

  // A reload discards the page's memory, so the sign-in found afterwards must come from what the
  // browser has stored.
  await page.reload();
  await waitForHome(page);
  await openAccount(page);
  await page.getByRole('main', { name: 'Profile' }).waitFor();
  await expectPoll(() => page.getByLabel('Display name').inputValue(), 'Demo C');
  await page.getByRole('button', { name: 'Back' }).first().click();
  await waitForHome(page);
  await page.getByRole('button', { name: 'History' }).click();
  // The note was posted as sticky, and the history is read in the tab it opens with, so no tab is
  // changed here.
  await page.locator('[role=tabpanel]:not([aria-hidden])').getByText('cloud note of Demo C').waitFor();
});
