import { IonPage } from '@ionic/react';
import type { ReactNode } from 'react';
import { getTextStyle } from '../../constants/ui_constants';
import { useNavigator } from '../../provider/navigation';
import { useGlobalRead, useUserWatch } from '../../provider/providers';

/** The account page. Sign-in is not wired in yet: the page says what works without it. */
export function LoginScreen(): ReactNode {
  const navigator = useNavigator();
  const user = useUserWatch();
  const cloud = useGlobalRead().services.cloud;
  const message = cloud
    ? 'Sign-in is not available in this version yet. Your notes are kept on this device.'
    : 'Cloud sign-in is not configured for this app. Your notes and categories are kept on this device.';
  return (
    <IonPage style={{ background: '#000' }}>
      <header style={{ display: 'flex', alignItems: 'center', minHeight: 56, paddingTop: 'env(safe-area-inset-top)' }}>
        <button
          type="button"
          onClick={() => navigator.pop()}
          aria-label="Back"
          style={{ width: 48, height: 48, margin: '0 4px', border: 'none', background: 'transparent', cursor: 'pointer' }}
        >
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" fill="#fff" />
          </svg>
        </button>
        <h1 style={{ ...getTextStyle(20, { fontWeight: 600 }), margin: 0 }}>Account</h1>
      </header>
      <main style={{ flex: 1, padding: 24, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <p style={{ ...getTextStyle(18), margin: 0, lineHeight: 1.4 }}>{message}</p>
        {user.signedIn && <p style={{ ...getTextStyle(16), margin: 0 }}>Signed in as {user.user?.displayName || user.user?.email}</p>}
      </main>
    </IonPage>
  );
}
