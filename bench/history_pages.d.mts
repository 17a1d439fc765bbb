import type { BrowserContext, Page } from 'playwright-core';

/** Opens the app and waits until its home screen is up and quiet (stores open, idle work done). */
export function openHome(context: BrowserContext): Promise<Page>;

/** The floor of opening the history, run in the page (`page.evaluate(plainCards)`): milliseconds. */
export function plainCards(): Promise<number>;
