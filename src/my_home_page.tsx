import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { carryOutEarlyInput, markupStart, whenShown } from './app/markup_start';
import { SPLASH_WAIT_MS } from './app/start_script';
import { flushSync } from 'react-dom';
import type { GlobalProviderUtils } from './provider/global_provider_utils';
import { debugLog } from './platform/debug_log';
import { Preferences, type PreferencesBackend } from './platform/preferences/preferences';
import type { PlatformServices } from './platform/services';
import { useNavigator } from './provider/navigation';
import { useGlobalRead, useUserRead } from './provider/providers';
import { useServices } from './provider/services_context';
import type { UserProviderUtils } from './provider/user_provider_utils';
import { HomeScreen } from './screens/home/home_screen';
import { SplashScreen } from './screens/splash_screen';

export { SPLASH_WAIT_MS };

let preferencesOpening: Promise<Preferences> | undefined;

/**
 * Starts reading the preferences as soon as the platform services are in, before the splash page has
 * drawn; the splash page then takes that read over instead of starting its own.
 */
export function startPreferencesOpen(backend: PreferencesBackend): void {
  preferencesOpening = Preferences.open(backend);
  // The splash page handles the outcome; until it does, a failure is not an unhandled one.
  preferencesOpening.catch(() => {});
}

function takePreferencesOpen(backend: PreferencesBackend): Promise<Preferences> {
  const early = preferencesOpening;
  preferencesOpening = undefined;
  return early ?? Preferences.open(backend);
}

/**
 * Hands the signed-in account (if any) to the user holder; nobody signed in leaves it unset. An empty
 * display name is read again from the cloud's authentication (`services.cloud`).
 */
export async function restoreUser(
  user: UserProviderUtils,
  global?: Pick<GlobalProviderUtils, 'firebaseApi' | 'notice'>,
  services?: Pick<PlatformServices, 'cloud'>,
): Promise<void> {
  // A sign-in that left the page for the provider's own (pop-ups blocked) ends here, user record and all.
  const resumed = global ? await user.loginManager.resumeRedirectSignIn(global.notice, global.firebaseApi) : undefined;
  const current = resumed && resumed.uid !== '' ? resumed : await user.getCurrentUser();
  if (current.uid === '') return;
  if (current.displayName === '') {
    current.displayName = services?.cloud?.auth.currentAccount()?.displayName ?? '';
  }
  user.setUser(current);
}

/**
 * The first page: the splash, until the preferences are open and the account is known. `markup`: the page
 * takes over the build's markup, whose inline start shows the home screen.
 */
export function MyHomePage({ wait = SPLASH_WAIT_MS, markup = false }: { wait?: number; markup?: boolean }): ReactNode {
  return markup ? <MarkupHomePage /> : <SplashHomePage wait={wait} />;
}

/**
 * What the splash does, for a page that starts from the build's markup, before the app takes it over: the
 * preferences are read and the account restored. Answers whether the state to show is still the markup's
 * (nobody signed in); otherwise the page is drawn anew from the splash.
 */
export async function prepareMarkupStart(global: GlobalProviderUtils, user: UserProviderUtils, services: PlatformServices): Promise<boolean> {
  global.prepareLocalDB();
  global.setPreferences(await takePreferencesOpen(services.preferences));
  await restoreUser(user, global, services);
  if (user.signedIn) return false;
  debugLog('Navigating to home');
  debugLog('Release build');
  return true;
}

/**
 * The home screen stands under the splash from the first frame, as in the build's markup, which the inline
 * start shows after the wait (the preferences and the account are read before the app takes the markup
 * over). Once it is shown, what was tapped before the app took over is carried out.
 */
function MarkupHomePage(): ReactNode {
  const [splashGone, setSplashGone] = useState(false);
  const started = useRef(false);

  // After the home screen's own effects (a parent's run after its children's): its start work is under way.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const start = markupStart();
    if (!start) return;
    void whenShown(start).then(() => {
      setSplashGone(true);
      // A frame on: the home screen's first-frame work (the category row) comes first.
      requestAnimationFrame(() => setTimeout(() => carryOutEarlyInput(start), 0));
    });
  }, []);

  return (
    <>
      {!splashGone && (
        <div className="tillo-first-splash">
          <SplashScreen warmFonts={false} />
        </div>
      )}
      <div className="tillo-first-home">
        <HomeScreen />
      </div>
    </>
  );
}

function SplashHomePage({ wait }: { wait: number }): ReactNode {
  // Looked up once, the user holder first.
  const user = useUserRead();
  const global = useGlobalRead();
  const services = useServices();
  const navigator = useNavigator();
  const started = useRef(false);

  // At commit rather than after the splash has painted: the reads start a frame sooner.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    // The category file is read while the splash shows; the home screen's opening of the stores takes it over.
    global.prepareLocalDB();
    // initPrefs: a failure here leaves the splash in place.
    void takePreferencesOpen(services.preferences).then(async (preferences) => {
      global.setPreferences(preferences);
      await restoreUser(user, global, services);
      debugLog('Navigating to home');
      debugLog('Release build');
      // Drawn unseen while the splash waits: after the wait only its effects and its first layout are left.
      const home = navigator.prepareReplace(<HomeScreen />);
      await new Promise((resolve) => setTimeout(resolve, wait));
      // Shown in this task, not a scheduler turn later.
      flushSync(() => home.show());
    });
  }, [global, navigator, services, user, wait]);

  return <SplashScreen />;
}
