/*
 * Draws the page from which a sign-in starts and which gives way to the profile once it succeeds.
 * A tap creates a feedback notice and passes it with both holders to loginWith, whose promise is
 * not awaited. The page keeps no state of its own: progress and result come back through the
 * holders, where busy shows the spinner and signedIn swaps the content. Whether Apple sign-in and
 * the hint about login methods appear depends on the platform.
 */
import { IonHeader, IonPage, IonToolbar } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { getTextStyle } from '../../constants/ui_constants';
import { isIOS } from '../../platform/platform_kind';
import { useGlobalWatch, useUserWatch } from '../../provider/providers';
import { ActionButton } from '../../widgets/action_button';
import { createFeedbackNotice } from '../../widgets/feedback';
import { PageBackButton } from '../../widgets/page_back_button';
import { UserProfileScreen } from '../profile_screen/user_profile_screen';
import { AccountBarActions } from './account_menu';
import { type SignInKind, loginWith } from './login_flow';
import { Spinner } from '../../widgets/spinner';

/**
 * Built on Vite's base URL, so the images are also found when the app is served from a subfolder.
 */
const assets = `${import.meta.env.BASE_URL}assets/images/`;

/**
 * The kind selects both the label and the image file, so a further kind needs an image of exactly
 * that name, as 'google' needs google.png. The outer margin comes from the caller, because
 * ActionButton is given infinite width and fills the wrapper.
 */
function SignInButton({ kind, onTap, style }: { kind: SignInKind; onTap: () => void; style: CSSProperties }): ReactNode {
  const label = kind === 'google' ? 'Sign in with Google' : 'Sign in with Apple';
  return (
    <div style={style}>
      <ActionButton
        width={Infinity}
        buttonColor="#FFFFFF"
        labelStyle={getTextStyle(16, { fontWeight: 300 })}
        onPressed={onTap}
        content={
          <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <img src={`${assets}${kind}.png`} alt="" width={23} height={23} style={{ display: 'block' }} />
            <span style={{ width: 10 }} />
            <span style={getTextStyle(20, { textColor: '#000000' })}>{label}</span>
          </span>
        }
      />
    </div>
  );
}

/** The account page: sign-in while nobody is signed in, the profile once someone is. */
export function LoginScreen(): ReactNode {
  // Both hooks must stay above the early return for signed-in users, since React requires the same
  // hooks in the same order on every render.
  const global = useGlobalWatch();
  const user = useUserWatch();

  if (user.signedIn) {
    return (
      <IonPage style={styles.page}>
        <UserProfileScreen />
      </IonPage>
    );
  }

  const ios = isIOS();
  // Both conditions are needed: off iOS the button stays hidden whatever the availability flag
  // says, and on iOS it waits for that flag.
  const appleShown = ios && global.appleSignInAvailable;
  // Both buttons pass the same global, and loginWith keys its running check on it. A tap on Apple
  // during a Google sign-in is therefore ignored too.
  const holders = { global, user };
  return (
    <IonPage style={styles.page}>
      <IonHeader className="ion-no-border">
        <IonToolbar style={styles.toolbar}>
          <PageBackButton />
          <AccountBarActions />
        </IonToolbar>
      </IonHeader>
      <main style={styles.body}>
        <div style={styles.column}>
          <p style={{ ...getTextStyle(14), padding: 12, margin: 0, textAlign: 'center' }}>Create account and keep your notifications backup</p>
          <div style={{ height: 15 }} />
          <SignInButton kind="google" onTap={() => void loginWith('google', createFeedbackNotice(), holders)} style={{ margin: '0 30px' }} />
          {appleShown && (
            <SignInButton kind="apple" onTap={() => void loginWith('apple', createFeedbackNotice(), holders)} style={{ margin: '30px 30px 0' }} />
          )}
        </div>
        {global.busy && (
          // Over the buttons without taking their taps: a second tap is ignored by the flow.
          <div style={styles.spinner}>
            <Spinner label="Signing in" />
          </div>
        )}
        {ios && (
          <p style={{ ...getTextStyle(16), ...styles.hint }}>
            Try to use same login method if you already have an account, you can access all of your previous notes.
          </p>
        )}
      </main>
    </IonPage>
  );
}

/**
 * The spinner and the hint are positioned absolutely against body, which must stay position:
 * relative. The toolbar needs its cast because CSSProperties does not know custom properties such
 * as --background.
 */
const styles: Record<string, CSSProperties> = {
  page: { background: '#000000' },
  toolbar: { '--background': '#000000', '--color': '#FFFFFF', '--border-width': 0, paddingTop: 'env(safe-area-inset-top)' } as CSSProperties,
  body: {
    position: 'relative',
    flex: 1,
    display: 'flex',
    flexDirection: 'column',
    paddingBottom: 'env(safe-area-inset-bottom)',
  },
  column: { flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' },
  spinner: { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' },
  hint: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 30, margin: 0, textAlign: 'left' },
};
