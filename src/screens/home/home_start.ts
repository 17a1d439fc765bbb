import { createContext, useContext } from 'react';
import type { CollaboratorsBloc } from '../../bloc/collaborators_bloc';
import type { AppEntry } from '../../platform/links/app_entry';

/** What the start's work needs of the home screen: where a share or a shortcut lands, and what it draws. */
export interface HomeView {
  /** A share fills the note field, the History shortcut opens the history; null: nothing came. */
  openEntry(entry: AppEntry | null): void;
  /** Opened in a browser from an invitation: the stores are offered beside the app. */
  offerApp(): void;
  /** The collaborators the home screen draws, fetched for each signed-in person. */
  collaboratorsBloc: CollaboratorsBloc;
}

/**
 * The app's start, which the home screen sets going once it is drawn (the start-up module makes it). The
 * home screen itself only draws and handles its own events.
 */
export interface HomeStart {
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
