import type { ReactNode } from 'react';
import { androidStoreUrl, iosStoreUrl } from '../constants/app_settings';
import { getTextStyle } from '../constants/ui_constants';
import './collaborators.css';

/**
 * On the web, after an invitation link opened the app in the browser: the app works right here, and the
 * store listings are a tap away for whoever wants it on the phone.
 */
export function GetTheApp({ onDismiss }: { onDismiss: () => void }): ReactNode {
  return (
    <aside className="tillo-get-app" aria-label="Get the app">
      <span style={getTextStyle(15)}>Get the app:</span>
      <a className="tillo-get-app-link" href={androidStoreUrl} target="_blank" rel="noopener noreferrer">
        Google Play
      </a>
      <a className="tillo-get-app-link" href={iosStoreUrl} target="_blank" rel="noopener noreferrer">
        App Store
      </a>
      <button type="button" className="tillo-get-app-close" aria-label="Dismiss" onClick={onDismiss}>
        <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
          <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" fill="#fff" />
        </svg>
      </button>
    </aside>
  );
}
