import { type ReactNode, useEffect, useRef } from 'react';
import type { GlobalProviderUtils } from './provider/global_provider_utils';
import { debugLog } from './platform/debug_log';
import { Preferences } from './platform/preferences/preferences';
import { useNavigator } from './provider/navigation';
import { useGlobalRead, useUserRead } from './provider/providers';
import type { UserProviderUtils } from './provider/user_provider_utils';
import { HomeScreen } from './screens/home/home_screen';
import { SplashScreen } from './screens/splash_screen';

/** The wait before the home screen replaces the splash page. */
export const SPLASH_WAIT_MS = 120;

/** Hands the signed-in account (if any) to the user holder; nobody signed in leaves it unset. */
export async function restoreUser(user: UserProviderUtils, global?: Pick<GlobalProviderUtils, 'firebaseApi' | 'notice' | 'services'>): Promise<void> {
  // A sign-in that left the page for the provider's own (pop-ups blocked) ends here, user record and all.
  const resumed = global ? await user.loginManager.resumeRedirectSignIn(global.notice, global.firebaseApi) : undefined;
  const current = resumed && resumed.uid !== '' ? resumed : await user.getCurrentUser();
  if (current.uid === '') return;
  if (current.displayName === '') {
    current.displayName = global?.services.cloud?.auth.currentAccount()?.displayName ?? '';
  }
  user.setUser(current);
}

/** The first page: the splash, until the preferences are open and the account is known. */
export function MyHomePage({ wait = SPLASH_WAIT_MS }: { wait?: number }): ReactNode {
  // Looked up once, the user holder first.
  const user = useUserRead();
  const global = useGlobalRead();
  const navigator = useNavigator();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The category file is read while the splash shows; the home screen's opening of the stores takes it over.
    global.prepareLocalDB();
    // initPrefs: a failure here leaves the splash in place.
    void Preferences.open(global.services.preferences).then(async (preferences) => {
      global.setPreferences(preferences);
      await restoreUser(user, global);
      debugLog('Navigating to home');
      debugLog('Release build');
      await new Promise((resolve) => setTimeout(resolve, wait));
      navigator.replace(<HomeScreen />);
    });
  }, [global, navigator, user, wait]);

  return <SplashScreen />;
}
