import { type ReactNode, useRef, useState, useSyncExternalStore } from 'react';
import type { AppUpdateWatcher } from '../platform/app_update';
import { useKeepClear } from './keep_clear';
import './update_banner.css';

// The build's markup has no banner: a page taking it over draws none until it has looked.
const notReady = (): boolean => false;

/**
 * A bar at the top once a new version of the app is waiting: "Reload" switches to it (the note being typed
 * comes back after the reload), "Later" puts it away until the app starts again. The pages move down while
 * it shows, so it never covers their top bars.
 */
export function UpdateBanner({ update }: { update: AppUpdateWatcher }): ReactNode {
  const ready = useSyncExternalStore(update.subscribe, update.getReady, notReady);
  const [later, setLater] = useState(false);
  if (!ready || later) return null;
  return <ShownBanner onReload={() => update.reload()} onLater={() => setLater(true)} />;
}

function ShownBanner({ onReload, onLater }: { onReload: () => void; onLater: () => void }): ReactNode {
  const banner = useRef<HTMLDivElement>(null);
  useKeepClear(banner, '--tillo-update-inset');
  return (
    <div ref={banner} className="tillo-update-banner" role="status">
      <span>A new version of Tillo is ready</span>
      <button type="button" className="tillo-update-later" onClick={onLater}>
        Later
      </button>
      <button type="button" onClick={onReload}>
        Reload
      </button>
    </div>
  );
}
