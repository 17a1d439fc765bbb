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

let loaded: Promise<void> | undefined;

/** Loads Ionic part by part, each after `idle()`; once, however often it is called (again after a failure). */
export function loadIonicInParts(idle: () => Promise<void>): Promise<void> {
  loaded ??= (async () => {
    for (const part of parts) {
      await idle();
      await part();
    }
  })().catch((error: unknown) => {
    loaded = undefined;
    throw error;
  });
  return loaded;
}
