/** The keys of a Firebase configuration that single services need; read by start-up and the Firebase adapters. */

/**
 * What each service needs beyond the required keys. A service whose setting is missing stays off (and
 * says why) while the others work.
 */
export const SERVICE_KEYS = {
  /** Sign-in pages (pop-up and redirect) on the web. */
  signInPages: 'authDomain',
  /** Push messaging: the sender id names the project to the push service. */
  messaging: 'messagingSenderId',
  /** Picture uploads. */
  storage: 'storageBucket',
} as const;

export type OptionalService = keyof typeof SERVICE_KEYS;

/** The services the configuration cannot start, each with the key it lacks. */
export function missingServiceKeys(config: Record<string, string>): Array<{ service: OptionalService; key: string }> {
  return (Object.entries(SERVICE_KEYS) as Array<[OptionalService, string]>)
    .filter(([, key]) => !config[key])
    .map(([service, key]) => ({ service, key }));
}
