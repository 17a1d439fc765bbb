/*
 * Tells whether an address can be opened and opens it, by a route fixed at construction: the
 * browser's window, or Capacitor's AppLauncher, imported only once a native call needs it.
 */
import type { UrlLauncher } from '../system';

function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'https:' || protocol === 'http:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}

/** Opens web addresses: a new browser tab on the web, the system's handler (store, browser) on the devices. */
export class AppUrlLauncher implements UrlLauncher {
  constructor(private readonly native: boolean) {}

  async canOpen(address: string): Promise<boolean> {
    if (!this.native) return isWebAddress(address);
    const { AppLauncher } = await import('@capacitor/app-launcher');
    // A web address counts as openable even when the launcher answers false; any other scheme
    // depends on the launcher alone.
    return (await AppLauncher.canOpenUrl({ url: address })).value || isWebAddress(address);
  }

  async open(address: string): Promise<void> {
    if (!this.native) {
      window.open(address, '_blank', 'noopener,noreferrer');
      return;
    }
    const { AppLauncher } = await import('@capacitor/app-launcher');
    await AppLauncher.openUrl({ url: address });
  }
}
