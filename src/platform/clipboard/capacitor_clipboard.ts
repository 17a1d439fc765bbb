import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import type { Clipboard } from '../system';

/** The system clipboard (the browser's on the web). */
export class CapacitorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  }
}
