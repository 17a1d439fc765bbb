/**
 * Ionic's code, evaluated in parts at separate quiet moments: a module graph is evaluated in one task, so
 * importing the pages at once would evaluate all of Ionic in one long task. Each part is evaluated with
 * only what the parts before it have not; the last one is Ionic React with its set-up.
 */
const parts: ReadonlyArray<() => Promise<unknown>> = [
  () => import('./ionic_parts/runtime'),
  () => import('./ionic_parts/icons'),
  () => import('./ionic_parts/bars'),
  () => import('./ionic_parts/search'),
  () => import('./ionic_parts/lists'),
  () => import('./ionic_parts/sheets'),
  () => import('./ionic_parts/react_back_button'),
  () => import('./ionic_parts/react_tab_button'),
  () => import('./ionic_parts/react_tab_bar'),
  () => import('./ionic_parts/react_outlet'),
  () => import('./ionic_setup'),
  // The set-up reads Ionic's saved config from the session storage, whose first use opens it (a round trip
  // to the browser): opened at a moment of its own.
  async () => {
    try {
      sessionStorage.getItem('');
    } catch {
      // No session storage: the set-up goes without it too.
    }
  },
  // Its set-up (Ionic's global config, the platform's classes on the document) at a moment of its own.
  () => import('./ionic_setup').then(({ setupIonic }) => setupIonic()),
];

/** The parts' script files, which the build writes in (tools/ionic_parts_plugin.ts); none in development. */
function partFiles(): string[] {
  try {
    return JSON.parse('__IONIC_PART_FILES__') as string[];
  } catch {
    return [];
  }
}

/**
 * Fetches one file with a module preload, which fetches and compiles it without running it; settles once
 * it has (a failed fetch is left to the part's own import, which reports it).
 */
function preload(file: string): Promise<void> {
  return new Promise((resolve) => {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.crossOrigin = '';
    link.href = import.meta.env.BASE_URL + file;
    link.onload = link.onerror = () => resolve();
    document.head.append(link);
  });
}

/**
 * Steps that fetch every part's files, so that each part is only evaluated at its moment instead of
 * waiting for its own round trips. One file per step, each after the one before has arrived: a preloaded
 * module is compiled on the main thread when it arrives, and several arriving at once compile in one task.
 */
function fetchSteps(): Array<() => Promise<unknown>> {
  return partFiles().map((file) => () => preload(file));
}

let loaded: Promise<void> | undefined;

/** Loads Ionic part by part, each after `idle()`; once, however often it is called (again after a failure). */
export function loadIonicInParts(idle: () => Promise<void>): Promise<void> {
  loaded ??= (async () => {
    for (const part of [...fetchSteps(), ...parts]) {
      await idle();
      await part();
    }
  })().catch((error: unknown) => {
    loaded = undefined;
    throw error;
  });
  return loaded;
}
