/** Small system services: web addresses, clipboard, share sheet, toasts. */

export interface UrlLauncher {
  canOpen(address: string): Promise<boolean>;
  open(address: string): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface ShareSheet {
  /** Whether a share sheet exists here (devices; browsers with Web Share). */
  canShare(): Promise<boolean>;
  /** Shares text (and a link); on the web falls back to copying when Web Share is missing. */
  share(options: { text?: string; url?: string; title?: string }): Promise<void>;
}
