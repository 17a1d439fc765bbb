/**
 * Chooses the cloud at start-up from the build settings:
 * - VITE_TILLO_CLOUD=local: the in-memory local cloud (demo mode; nothing leaves the page);
 * - VITE_TILLO_CLOUD=demo: the demo cloud server of `npm run demo`, on the origin that served the page;
 * - VITE_FIREBASE_CONFIG: the JSON text of a Firebase web configuration: Firebase, with
 *   VITE_FIREBASE_VAPID_KEY as the web push key (without it the web app gets no push token), and
 *   VITE_FIREBASE_EMULATORS as the host of the local emulators to use instead of the project's services;
 * - neither: no cloud, the app runs device-only.
 * Each cloud is imported only when chosen, so neither weighs on the start-up code otherwise.
 */
import { debugLog } from '../debug_log';
import type { CloudServices } from './cloud_services';

export { SERVICE_KEYS, missingServiceKeys, type OptionalService } from './service_keys';

export interface CloudSettings {
  /** "local" chooses the local cloud, "demo" the demo cloud server. */
  mode?: string;
  /** JSON text of the Firebase web configuration. */
  firebaseConfig?: string;
  vapidKey?: string;
  /** The host of the Firebase emulators (e.g. 127.0.0.1), which then stand in for the project's services. */
  emulators?: string;
}

export function cloudSettingsFromBuild(): CloudSettings {
  const env = import.meta.env as Record<string, string | undefined>;
  return {
    mode: env.VITE_TILLO_CLOUD,
    firebaseConfig: env.VITE_FIREBASE_CONFIG,
    vapidKey: env.VITE_FIREBASE_VAPID_KEY,
    emulators: env.VITE_FIREBASE_EMULATORS,
  };
}

const REQUIRED_KEYS = ['apiKey', 'projectId', 'appId'] as const;

/** The parsed configuration, or the reason it cannot be used. */
export function parseFirebaseConfig(text: string): { config: Record<string, string> } | { problem: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { problem: 'it is not valid JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { problem: 'it is not a JSON object' };
  const config = parsed as Record<string, unknown>;
  const missing = REQUIRED_KEYS.filter((key) => typeof config[key] !== 'string' || config[key] === '');
  if (missing.length > 0) return { problem: `it lacks ${missing.join(', ')}` };
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(config)) if (typeof value === 'string') texts[key] = value;
  return { config: texts };
}

/** The cloud for this run, or null for device-only. A bad configuration is logged, never thrown. */
export async function loadCloud(settings: CloudSettings = cloudSettingsFromBuild()): Promise<CloudServices | null> {
  if (settings.mode === 'local') {
    const { LocalCloud, demoAccountChooser } = await import('./local');
    debugLog('Cloud: local demo cloud (nothing is stored outside this page)');
    // In a page, sign-in asks which demo account to use.
    const inPage = typeof document !== 'undefined';
    return new LocalCloud(inPage ? { chooseAccount: demoAccountChooser } : {}).servicesFor('this-device');
  }
  if (settings.mode === 'demo') {
    const [{ createDemoCloud }, { demoAccountChooser }] = await Promise.all([import('./demo'), import('./local/demo_chooser')]);
    debugLog('Cloud: the demo cloud of this computer (a demo, not a back end)');
    return createDemoCloud({ chooseAccount: demoAccountChooser });
  }
  const text = settings.firebaseConfig?.trim();
  if (!text) return null;
  const parsed = parseFirebaseConfig(text);
  if ('problem' in parsed) {
    debugLog(`Cloud: the Firebase configuration is not used because ${parsed.problem}; running device-only`);
    return null;
  }
  try {
    const [{ createFirebaseCloud }, { emulatorsFromSetting }] = await Promise.all([
      import('./firebase/firebase_cloud'),
      import('./firebase/emulators'),
    ]);
    // A malformed emulator host throws here: the app then runs device-only rather than use the real project.
    const emulators = emulatorsFromSetting(settings.emulators);
    return await createFirebaseCloud(parsed.config, {
      ...(settings.vapidKey ? { vapidKey: settings.vapidKey } : {}),
      ...(emulators ? { emulators } : {}),
    });
  } catch (error) {
    debugLog('Cloud: Firebase could not start; running device-only:', error);
    return null;
  }
}
