/** Addresses that open the app: invitation links above all. */
export interface AppLinks {
  /** The address the app was started with, if it was started from one. */
  launchUrl(): Promise<string | null>;
  /** Addresses opened while the app runs. */
  onUrlOpen(listener: (url: string) => void, onError?: (error: unknown) => void): () => void;
}
