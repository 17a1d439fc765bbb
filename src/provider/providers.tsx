import { type ReactNode, createContext, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';
import type { PlatformServices } from '../platform/services';
import type { ChangeNotifier } from './change_notifier';
import type { GlobalProviderUtils } from './global_provider_utils';
import { ServicesProvider } from './services_context';
import type { UserProviderUtils } from './user_provider_utils';

interface Holders {
  global: GlobalProviderUtils;
  user: UserProviderUtils;
}

const HoldersContext = createContext<Holders | null>(null);

export interface StateProvidersProps {
  /** The holders, made by their owner (start-up, a test), which also disposes of them. */
  global: GlobalProviderUtils;
  user: UserProviderUtils;
  /** The platform's services the holders were made with; views read them with `useServices`. */
  services: PlatformServices;
  children?: ReactNode;
}

/** Places the two state holders and the platform's services above every page. */
export function StateProviders({ global, user, services, children }: StateProvidersProps): ReactNode {
  const holders = useMemo<Holders>(() => ({ global, user }), [global, user]);
  return (
    <ServicesProvider services={services}>
      <HoldersContext.Provider value={holders}>{children}</HoldersContext.Provider>
    </ServicesProvider>
  );
}

function useHolders(hook: string): Holders {
  const holders = useContext(HoldersContext);
  if (!holders) throw new Error(`${hook} must be used below <StateProviders>`);
  return holders;
}

/** Rebuilds the calling view on every notification of `notifier`; answers the notifier. */
export function useWatch<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const version = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}

/** The global holder, looked up once: the view does not rebuild when it notifies. */
export function useGlobalRead(): GlobalProviderUtils {
  return useHolders('useGlobalRead').global;
}

/** The user holder, looked up once: the view does not rebuild when it notifies. */
export function useUserRead(): UserProviderUtils {
  return useHolders('useUserRead').user;
}

/** The global holder; the view rebuilds on each of its notifications. */
export function useGlobalWatch(): GlobalProviderUtils {
  return useWatch(useHolders('useGlobalWatch').global);
}

/** The user holder; the view rebuilds on each of its notifications. */
export function useUserWatch(): UserProviderUtils {
  return useWatch(useHolders('useUserWatch').user);
}
/** Rebuilds the children on every notification of `notifier` (a listening section inside a larger view). */
export function Watch<T extends ChangeNotifier>({ notifier, children }: { notifier: T; children: (notifier: T) => ReactNode }): ReactNode {
  return children(useWatch(notifier));
}
