import { Share } from '@capacitor/share';
import { debugLog } from '../debug_log';
import type { Clipboard, ShareSheet } from '../system';

/** The share sheet; where the browser has none, the text (and link) is copied instead. */
export class CapacitorShareSheet implements ShareSheet {
  constructor(private readonly clipboard: Clipboard) {}

  async canShare(): Promise<boolean> {
    try {
      return (await Share.canShare()).value;
    } catch (error) {
      debugLog(error);
      return false;
    }
  }

  async share(options: { text?: string; url?: string; title?: string }): Promise<void> {
    try {
      const { value } = await Share.canShare();
      if (value) {
        await Share.share({ title: options.title, text: options.text, url: options.url, dialogTitle: options.title });
        return;
      }
    } catch (error) {
      // A cancelled sheet also lands here; it is not a reason to copy.
      debugLog(error);
      return;
    }
    await this.clipboard.writeText([options.text, options.url].filter(Boolean).join(' '));
  }
}
