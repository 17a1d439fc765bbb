import { debugLog } from './debug_log';

/**
 * Asks the browser to keep the app's storage (the history and categories live there) when space runs low.
 * Chromium decides by itself, Firefox asks the person; WebKitGTK has no such call, and the app goes on
 * without it. Apps on a phone keep real files: only the web asks. Answers whether the storage is kept.
 */
export async function keepStorage(): Promise<boolean> {
  const native = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (native || typeof storage?.persist !== 'function' || typeof storage.persisted !== 'function') return false;
  try {
    return (await storage.persisted()) || (await storage.persist());
  } catch (error) {
    debugLog(error);
    return false;
  }
}
