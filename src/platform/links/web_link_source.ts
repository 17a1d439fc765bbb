import type { AppLinkSource } from './app_links';

const PASSED_LINKS = 'tillo-links';

/**
 * The web app's links: the page address it was opened at (which is then put back to the app's own, so a
 * reload does not open the invitation again), and links handed over by another tab of the app that was
 * opened at one while this tab owns the stores.
 */
export class WebLinkSource implements AppLinkSource {
  private taken = false;

  constructor(private readonly isLink: (url: string) => boolean) {}

  async launchUrl(): Promise<string | undefined> {
    if (this.taken) return undefined;
    this.taken = true;
    const url = window.location.href;
    if (!this.isLink(url)) return undefined;
    window.history.replaceState(window.history.state, '', import.meta.env.BASE_URL);
    return url;
  }

  onUrlOpen(listener: (url: string) => void): () => void {
    if (typeof BroadcastChannel === 'undefined') return () => {};
    const channel = new BroadcastChannel(PASSED_LINKS);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (typeof event.data === 'string' && this.isLink(event.data)) listener(event.data);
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
