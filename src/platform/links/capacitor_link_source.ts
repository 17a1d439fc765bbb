import { debugLog } from '../debug_log';
import type { AppLinkSource } from './app_links';

/** App Links (Android) and Universal Links (iOS), delivered by the App plug-in. */
export class CapacitorLinkSource implements AppLinkSource {
  private taken = false;

  async launchUrl(): Promise<string | undefined> {
    if (this.taken) return undefined;
    this.taken = true;
    try {
      const { App } = await import('@capacitor/app');
      return (await App.getLaunchUrl())?.url || undefined;
    } catch (error) {
      debugLog(error);
      return undefined;
    }
  }

  onUrlOpen(listener: (url: string) => void): () => void {
    // The plug-in loads on first use, away from the start-up code.
    const handle = import('@capacitor/app').then(({ App }) => App.addListener('appUrlOpen', (event) => listener(event.url)));
    return () => {
      void handle.then((registered) => registered.remove()).catch((error: unknown) => debugLog(error));
    };
  }
}
