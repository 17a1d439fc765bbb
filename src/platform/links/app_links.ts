/** The addresses that open the app: the one it started with, and those opened while it runs. */
export interface AppLinkSource {
  /** The address that started the app, once; later calls answer undefined. */
  launchUrl(): Promise<string | undefined>;
  /** Addresses opened while the app runs; the answer stops listening. */
  onUrlOpen(listener: (url: string) => void): () => void;
}

/** For tests and places with no links. */
export class ManualLinkSource implements AppLinkSource {
  private launch: string | undefined;
  private readonly listeners = new Set<(url: string) => void>();

  constructor(launch?: string) {
    this.launch = launch;
  }

  async launchUrl(): Promise<string | undefined> {
    const url = this.launch;
    this.launch = undefined;
    return url;
  }

  onUrlOpen(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Someone opens `url` while the app runs. */
  open(url: string): void {
    for (const listener of [...this.listeners]) listener(url);
  }
}
