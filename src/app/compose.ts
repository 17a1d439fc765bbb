import type { PlatformServices } from '../platform/services';
import { GlobalProviderUtils } from '../provider/global_provider_utils';
import { UserProviderUtils } from '../provider/user_provider_utils';
import type { HomeStart } from '../screens/home/home_start';
import { createFeedbackNotice } from '../widgets/feedback';
import { createHomeStart } from './start_app';

export interface ComposedApp {
  global: GlobalProviderUtils;
  user: UserProviderUtils;
  /** What the app was made with: the views read it from their context (`useServices`). */
  services: PlatformServices;
  /** The start the home screen sets going. */
  start: HomeStart;
}

/**
 * The one place the app's parts are made, from the platform's adapters: the holders (the global one makes
 * the cloud API, the stores, the pins, the notifications manager and the link handling it owns) and the
 * start. Everything below is handed what it uses.
 */
export function composeApp(services: PlatformServices): ComposedApp {
  const global = new GlobalProviderUtils({ services, notice: createFeedbackNotice() });
  const user = new UserProviderUtils({ cloud: services.cloud });
  return { global, user, services, start: createHomeStart(global, user, services) };
}
