import type { AppLinks } from './app_links';

// Loaded on first use: the plug-in stays out of the start-up code.
const app = () => import('@capacitor/app').then((module) => module.App);

/** Android App Links and iOS Universal Links, as `@capacitor/app` delivers them. */
export class CapacitorAppLinks implements AppLinks {
  async launchUrl(): Promise<string | null> {
    return (await (await app()).getLaunchUrl())?.url ?? null;
  }

  onUrlOpen(listener: (url: string) => void, onError?: (error: unknown) => void): () => void {
    const handle = app().then((plugin) => plugin.addListener('appUrlOpen', (event) => listener(event.url)));
    handle.catch((error: unknown) => onError?.(error));
    return () => void handle.then((registered) => registered.remove()).catch(() => {});
  }
}
