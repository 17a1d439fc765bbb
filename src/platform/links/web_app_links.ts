import type { AppLinks } from './app_links';

/**
 * The web app: a link opens a page of its own, so the page's first address is the only one there is.
 * It is taken once; the address bar is then set back to the app's start, so a reload does not replay it.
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

  onUrlOpen(): () => void {
    return () => {};
  }
}
