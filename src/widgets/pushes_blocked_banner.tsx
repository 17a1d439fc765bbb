import type { ReactNode } from 'react';
import { getTextStyle } from '../constants/ui_constants';
import { PUSHES_BLOCKED_HOW_TEXT, PUSHES_BLOCKED_TEXT, type PushesNotShown } from '../provider/pushes_not_shown';
import { useWatch } from '../provider/providers';
import './collaborators.css';

/**
 * On the home screen while notifications are not allowed: collaborators' notes cannot reach the shade.
 * Where the app may still ask, "Allow notifications" asks (inside the tap, as browsers require); once
 * refused, it says where to allow them. Closed, it is not shown again on this device.
 */
export function PushesBlockedBanner({ state, ask }: { state: PushesNotShown; ask: () => Promise<boolean> }): ReactNode {
  useWatch(state);
  if (!state.telling) return null;
  return (
    <aside className="tillo-get-app tillo-pushes-blocked" aria-label="Notifications are off">
      <span style={getTextStyle(15)}>
        {PUSHES_BLOCKED_TEXT} {state.permission === 'prompt' ? '' : PUSHES_BLOCKED_HOW_TEXT}
        {state.permission === 'prompt' && (
          <button
            type="button"
            className="tillo-link tillo-get-app-link"
            onClick={() =>
              void ask().then((granted) => {
                if (granted) state.allowed();
                else void state.check();
              })
            }
          >
            Allow notifications
          </button>
        )}
      </span>
      <button type="button" className="tillo-get-app-close" aria-label="Dismiss" onClick={() => state.dismiss()}>
        <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" fill="#fff" />
        </svg>
      </button>
    </aside>
  );
}
