import { createContext, useContext } from 'react';
import { CollaboratorsBloc } from '../../bloc/collaborators_bloc';
import type { AppEntry } from '../../platform/links/app_entry';
import type { PlatformServices } from '../../platform/services';
import type { GlobalProviderUtils } from '../../provider/global_provider_utils';
import type { UserProviderUtils } from '../../provider/user_provider_utils';
import { NotificationController } from './notification_controller';

/** What the start's work needs of the home screen: where a share or a shortcut lands, and what it draws. */
export interface HomeView {
  /** A share fills the note field, the History shortcut opens the history; null: nothing came. */
  openEntry(entry: AppEntry | null): void;
  /** Opened in a browser from an invitation: the stores are offered beside the app. */
  offerApp(): void;
}

/** What the home screen works with, made with the app: its notes' controller and its collaborators. */
export interface HomeParts {
  notificationController: NotificationController;
  /** The collaborators the home screen draws, fetched by the start for each signed-in person. */
  collaboratorsBloc: CollaboratorsBloc;
}

/** The home screen's parts, for the holders and adapters of the run. */
export function makeHomeParts(global: GlobalProviderUtils, user: UserProviderUtils, services: PlatformServices): HomeParts {
  return {
    notificationController: new NotificationController({
      services,
      notice: global.notice,
      notificationsBlocked: global.notificationsBlocked,
      firebaseApi: global.firebaseApi,
    }),
    collaboratorsBloc: new CollaboratorsBloc(user),
  };
}

/**
 * The app's start, which the home screen sets going once it is drawn (the start-up module makes it). The
 * home screen itself only draws and handles its own events.
 */
export interface HomeStart {
  /** The parts the home screen draws and posts with. */
  readonly parts: HomeParts;
  /**
   * Settles once the start's own work the history waits for is done: the stores open and the history's
   * first query made (pins may still be coming back).
   */
  readonly done: Promise<void>;
  /** Begins the work (what must come before the first frame at once, the rest after it); answers its stop. */
  start(view: HomeView): () => void;
}

/** The start the home screen sets going; without one (a test of the screen alone) nothing starts. */
export const HomeStartContext = createContext<HomeStart | undefined>(undefined);

export function useHomeStart(): HomeStart | undefined {
  return useContext(HomeStartContext);
}
