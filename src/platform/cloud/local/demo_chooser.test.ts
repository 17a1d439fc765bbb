// @vitest-environment jsdom
import { getByRole, queryByRole } from '@testing-library/dom';
import { afterEach, describe, expect, test } from 'vitest';
import { LocalCloud } from './local_cloud';
import { CHOOSER_TITLE, chooseDemoAccount, demoAccountChooser } from './demo_chooser';

// The tests share one jsdom document, and the opener button of the cancel cases is not taken out
// by its own test, so the body is emptied after each one.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Looks the dialog up anew on every call; getByRole throws unless exactly one element matches, so
 * each use also checks that a single dialog is open.
 */
const dialog = () => getByRole(document.body, 'dialog', { name: CHOOSER_TITLE });

describe('the demo account chooser', () => {
  test('a dialog named "Choose an account" offers the three demo accounts and Cancel, the first focused', async () => {
    // Not awaited yet: the promise settles only on an answer, while the dialog is already in the
    // page when the call returns.
    const choosing = chooseDemoAccount();
    // Account buttons are read by their aria-label because their text runs the name and the e-mail
    // together; Cancel has no label, so its text counts.
    const buttons = [...dialog().querySelectorAll('button')].map((button) => button.getAttribute('aria-label') ?? button.textContent);
    expect(buttons).toEqual(['Demo A', 'Demo B', 'Demo C', 'Cancel']);
    expect(document.activeElement).toBe(getByRole(dialog(), 'button', { name: 'Demo A' }));
    expect(getByRole(dialog(), 'button', { name: 'Demo B' }).getAttribute('aria-describedby')).toBeTruthy();
    getByRole(dialog(), 'button', { name: 'Demo B' }).click();
    expect(await choosing).toEqual({ uid: 'demo-b', displayName: 'Demo B', email: 'b@demo.tillo', photoURL: null });
    expect(queryByRole(document.body, 'dialog')).toBeNull();
  });

  // The cancelling steps are functions because no dialog exists yet when the table is built.
  test.each([
    ['Cancel', () => getByRole(dialog(), 'button', { name: 'Cancel' }).click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
    ['a tap beside the panel', () => (document.querySelector('.tillo-chooser') as HTMLElement).click()],
  ])('%s cancels, and the focus goes back where it was', async (_case, cancel) => {
    // The opener must be attached and focused before the chooser opens, which is when the element
    // to return to is remembered.
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const choosing = chooseDemoAccount();
    cancel();
    expect(await choosing).toBeNull();
    expect(queryByRole(document.body, 'dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  test('a second sign-in while one is open cancels the first and shows one dialog', async () => {
    const first = chooseDemoAccount();
    const second = chooseDemoAccount();
    expect(await first).toBeNull();
    expect(document.querySelectorAll('[role=dialog]')).toHaveLength(1);
    getByRole(dialog(), 'button', { name: 'Demo C' }).click();
    expect((await second)?.uid).toBe('demo-c');
  });

  test('through the local cloud: the chosen demo account signs in with the provider that asked, without a picture', async () => {
    const device = new LocalCloud({ chooseAccount: demoAccountChooser }).servicesFor('browser');
    const signingIn = device.auth.signInWithProvider('apple.com');
    await Promise.resolve();
    getByRole(dialog(), 'button', { name: 'Demo A' }).click();
    expect(await signingIn).toMatchObject({
      uid: 'demo-a',
      email: 'a@demo.tillo',
      displayName: 'Demo A',
      photoURL: null,
      providerData: [{ providerId: 'apple.com' }],
    });
    // The chooser's null answer becomes a rejection here, not a null account.
    const cancelled = device.auth.signInWithProvider('google.com');
    await Promise.resolve();
    getByRole(dialog(), 'button', { name: 'Cancel' }).click();
    await expect(cancelled).rejects.toMatchObject({ code: 'auth/popup-closed-by-user' });
  });
});
