import { App } from '@capacitor/app';
import type { AppLinks } from './app_links';

/** Android App Links and iOS Universal Links, as `@capacitor/app` delivers them. */
export class CapacitorAppLinks implements AppLinks {
  async launchUrl(): Promise<string | null> {
    return (await App.getLaunchUrl())?.url ?? null;
  }

  onUrlOpen(listener: (url: string) => void, onError?: (error: unknown) => void): () => void {
    const handle = App.addListener('appUrlOpen', (event) => listener(event.url));
    handle.catch((error: unknown) => onError?.(error));
    return () => void handle.then((registered) => registered.remove()).catch(() => {});
  }
}
