import type { AppLinks } from './app_links';

/** The channel on which a tab that cannot start hands its link to the tab that runs the app. */
const PASSED_LINKS = 'tillo-links';

/**
 * The web app: a link opens a page of its own, so the page's first address is the one there is.
 * It is taken once; the address bar is then set back to the app's start, so a reload does not replay it.
 * A link opened in another tab while this one runs the app arrives from that tab (`passLinkToRunningTab`).
 */
export class WebAppLinks implements AppLinks {
  private taken = false;

  async launchUrl(): Promise<string | null> {
    if (this.taken || typeof location === 'undefined') return null;
    this.taken = true;
    const url = location.href;
    if (new URL(url).pathname.endsWith('/rniX') && typeof history !== 'undefined') {
      history.replaceState(history.state, '', new URL(import.meta.env.BASE_URL ?? '/', location.origin).href);
    }
    return url;
  }

  onUrlOpen(listener: (url: string) => void): () => void {
    if (typeof BroadcastChannel === 'undefined') return () => {};
    const channel = new BroadcastChannel(PASSED_LINKS);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'string') listener(event.data);
    };
    return () => channel.close();
  }
}

/** From a tab that cannot start (another one owns the stores): hands its link to the running tab. */
export function passLinkToRunningTab(url: string): boolean {
  if (typeof BroadcastChannel === 'undefined') return false;
  const channel = new BroadcastChannel(PASSED_LINKS);
  channel.postMessage(url);
  channel.close();
  return true;
}
