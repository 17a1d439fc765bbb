import { setupIonicReact } from '@ionic/react';
import { isIOS } from './platform_kind';

let done = false;

/** Ionic's configuration, once, before the first page that uses Ionic components is shown. */
export function setupIonic(): void {
  if (done) return;
  done = true;
  // The iOS variant can run in a desktop browser (a test setting), so the look follows the platform setting.
  setupIonicReact({ mode: isIOS() ? 'ios' : 'md' });
}
