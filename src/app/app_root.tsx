import { type ReactNode, StrictMode } from 'react';
import { MyHomePage } from '../my_home_page';
import type { AppUpdateWatcher } from '../platform/app_update';
import type { PlatformServices } from '../platform/services';
import type { BackStack } from '../provider/back_stack';
import type { GlobalProviderUtils } from '../provider/global_provider_utils';
import { Navigation } from '../provider/navigation';
import { StateProviders } from '../provider/providers';
import type { UserProviderUtils } from '../provider/user_provider_utils';
import { type HomeStart, HomeStartContext } from '../screens/home/home_start';
import { OverlayHost } from '../widgets/overlay_host';
import { UpdateBanner } from '../widgets/update_banner';

/** The root view: the page stack and the overlay layer, below the two holders. */
function MyApp({ backStack, update, markup }: { backStack: BackStack; update?: AppUpdateWatcher; markup: boolean }): ReactNode {
  return (
    <Navigation root={<MyHomePage markup={markup} />} backStack={backStack}>
      <OverlayHost />
      {update && <UpdateBanner update={update} />}
    </Navigation>
  );
}

export interface AppRootProps {
  global: GlobalProviderUtils;
  user: UserProviderUtils;
  /** The platform's services the holders were made with. */
  services: PlatformServices;
  /** The start the home screen sets going (none in the build's markup). */
  start?: HomeStart;
  backStack: BackStack;
  update?: AppUpdateWatcher;
  /**
   * The page starts from the markup the build wrote into index.html: the first page holds the home screen
   * under the splash from the start, as that markup does, instead of drawing it after the splash's wait.
   */
  markup?: boolean;
}

/** Everything the app draws: the same tree for the build's markup and for the page that takes it over. */
export function AppRoot({ global, user, services, start, backStack, update, markup = false }: AppRootProps): ReactNode {
  return (
    <StrictMode>
      <StateProviders global={global} user={user} services={services}>
        <HomeStartContext.Provider value={start}>
          <MyApp backStack={backStack} update={update} markup={markup} />
        </HomeStartContext.Provider>
      </StateProviders>
    </StrictMode>
  );
}
