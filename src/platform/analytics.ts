import { debugLog } from './debug_log';

/** Analytics events. Without a cloud configuration events are only counted on the device. */
export interface Analytics {
  logEvent(name: string, parameters: Record<string, string | number>): Promise<void>;
}

/** Keeps the events in memory (device-only mode and tests). */
export class MemoryAnalytics implements Analytics {
  readonly events: Array<{ name: string; parameters: Record<string, string | number> }> = [];
  async logEvent(name: string, parameters: Record<string, string | number>): Promise<void> {
    this.events.push({ name, parameters });
  }
}

/** Analytics that only writes to the debug log. */
export const debugLogAnalytics: Analytics = {
  async logEvent(name) {
    debugLog(`analytics: ${name}`);
  },
};
