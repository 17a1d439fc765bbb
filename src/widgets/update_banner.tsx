import { type ReactNode, useSyncExternalStore } from 'react';
import type { AppUpdateWatcher } from '../platform/app_update';
import './update_banner.css';

// The build's markup has no banner: a page taking it over draws none until it has looked.
const notReady = (): boolean => false;

/** A small bar above everything once a new version of the app is waiting; "Reload" switches to it. */
export function UpdateBanner({ update }: { update: AppUpdateWatcher }): ReactNode {
  const ready = useSyncExternalStore(update.subscribe, update.getReady, notReady);
  if (!ready) return null;
  return (
    <div className="tillo-update-banner" role="status">
      <span>A new version of Tillo is ready</span>
      <button type="button" onClick={() => update.reload()}>
        Reload
      </button>
    </div>
  );
}
