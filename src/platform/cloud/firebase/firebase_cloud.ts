/**
 * The Firebase cloud. Loaded only through a dynamic import when a configuration is set, so the SDK stays
 * out of the start-up code of a device-only build.
 *
 * Each optional service starts on its own: one that lacks its setting or fails to start (push in a browser
 * without it) is left off and logged, and the others still work. Documents and sign-in are the cloud
 * itself: when they cannot start, the caller runs device-only.
 */
import { Capacitor } from '@capacitor/core';
import { getAnalytics, isSupported as analyticsSupported } from 'firebase/analytics';
import { initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { getAuth, indexedDBLocalPersistence, initializeAuth, type Auth } from 'firebase/auth';
import { initializeFirestore, persistentLocalCache, persistentMultipleTabManager } from 'firebase/firestore';
import { getFunctions } from 'firebase/functions';
import { getMessaging, isSupported as messagingSupported, type Messaging } from 'firebase/messaging';
import { getStorage } from 'firebase/storage';
import type { Analytics } from '../../analytics';
import { debugLog } from '../../debug_log';
import { platformKind } from '../../platform_kind';
import {
  CloudError,
  type CloudAccount,
  type CloudAuth,
  type CloudFunctions,
  type CloudMessaging,
  type CloudServices,
  type CloudStorage,
  type SignInSheets,
} from '../cloud_services';
import { missingServiceKeys, type OptionalService } from '../service_keys';
import { DeviceMessagingAdapter } from './device_messaging';
import { connectAuth, connectFirestore, connectFunctions, connectStorage, type Emulators } from './emulators';
import { FirebaseAnalyticsAdapter } from './firebase_analytics';
import { FirebaseAuthAdapter } from './firebase_auth';
import { FirebaseFunctionsAdapter } from './firebase_functions';
import { FirebaseMessagingAdapter } from './firebase_messaging';
import { FirebaseStorageAdapter } from './firebase_storage';
import { FirestoreDocumentStore } from './firestore_store';

export interface FirebaseCloudOptions {
  /** The web push certificate key pair ("VAPID key") of the project. */
  vapidKey?: string;
  /** Whether the app runs in the Android or iOS shell; detected by default. */
  native?: boolean;
  /** The device's sign-in sheets; by default the native plug-in's on devices. */
  sheets?: SignInSheets;
  /** A named Firebase app instead of the default one (tests start several). */
  appName?: string;
  /** The local emulators in place of the project's Auth, Firestore, Functions and Storage. */
  emulators?: Emulators;
}

async function supported(check: () => Promise<boolean>, what: string): Promise<boolean> {
  try {
    return await check();
  } catch (error) {
    debugLog(`${what} is not available here:`, error);
    return false;
  }
}

/** Starts one optional service; a failure is logged and the service stays off. */
async function optional<T>(what: string, start: () => T | Promise<T>): Promise<T | null> {
  try {
    return await start();
  } catch (error) {
    debugLog(`Cloud: ${what} could not start and stays off:`, error);
    return null;
  }
}

/** Storage that has no bucket to go to: every call says so. */
class StorageOff implements CloudStorage {
  constructor(private readonly reason: string) {}
  private refuse(): Promise<never> {
    return Promise.reject(new CloudError('storage/no-default-bucket', this.reason));
  }
  upload(): Promise<void> {
    return this.refuse();
  }
  delete(): Promise<void> {
    return this.refuse();
  }
  downloadUrl(): Promise<string> {
    return this.refuse();
  }
  isPictureOf(): boolean {
    return false;
  }
}

class FunctionsOff implements CloudFunctions {
  call(): Promise<unknown> {
    return Promise.reject(new CloudError('functions/unavailable', 'Cloud functions could not start'));
  }
}

/** Web sign-in without an auth domain: the kept session and credential sign-in work, pages cannot open. */
class WithoutSignInPages extends FirebaseAuthAdapter {
  override signInWithProvider(): Promise<CloudAccount> {
    return Promise.reject(new CloudError('auth/auth-domain-config-required', 'Sign-in is not set up: the Firebase configuration lacks authDomain'));
  }
}

async function nativeSheets(): Promise<SignInSheets> {
  const [{ FirebaseAuthentication }, { CapacitorSignInSheets }] = await Promise.all([
    import('@capacitor-firebase/authentication'),
    import('./capacitor_sign_in_sheets'),
  ]);
  return new CapacitorSignInSheets(FirebaseAuthentication, () => Capacitor.getPlatform());
}

/**
 * Inside the Android and iOS web views there are no sign-in pop-ups, and `getAuth` would load the pop-up
 * resolver's frame and slow every token fetch: the session is kept in IndexedDB with no resolver.
 */
function startAuth(app: FirebaseApp, native: boolean, emulators: Emulators | undefined): Auth {
  const auth = native ? initializeAuth(app, { persistence: indexedDBLocalPersistence }) : getAuth(app);
  if (emulators) connectAuth(auth, emulators);
  return auth;
}

async function startAuthAdapter(
  app: FirebaseApp,
  options: FirebaseCloudOptions,
  native: boolean,
  off: ReadonlySet<OptionalService>,
): Promise<CloudAuth> {
  const auth = startAuth(app, native, options.emulators);
  if (native) return new FirebaseAuthAdapter(auth, { sheets: options.sheets ?? (await nativeSheets()) });
  return off.has('signInPages') ? new WithoutSignInPages(auth) : new FirebaseAuthAdapter(auth);
}

export async function createFirebaseCloud(config: FirebaseOptions, options: FirebaseCloudOptions = {}): Promise<CloudServices> {
  const native = options.native ?? Capacitor.isNativePlatform();
  const missing = missingServiceKeys(config as Record<string, string>);
  const off = new Set<OptionalService>();
  for (const { service, key } of missing) {
    // Devices sign in with the native sheets, which need no auth domain, and take pushes through the
    // native plug-in, configured by the app's own Firebase files.
    if (native && (service === 'signInPages' || service === 'messaging')) continue;
    off.add(service);
    debugLog(`Cloud: the Firebase configuration lacks ${key}, so ${service} stays off`);
  }

  const app = options.appName ? initializeApp(config, options.appName) : initializeApp(config);
  // Offline persistence: reads may come from the device's copy, writes made offline are sent later.
  const db = initializeFirestore(app, { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) });
  const emulators = options.emulators;
  if (emulators) {
    connectFirestore(db, emulators);
    debugLog(`Cloud: Firebase emulators on ${emulators.host}`);
  }
  const auth = await startAuthAdapter(app, options, native, off);

  let messaging: CloudMessaging;
  if (native) {
    // iOS shows a push's notification part itself while the app is in front (presentation options).
    messaging = new DeviceMessagingAdapter(undefined, { systemShowsForeground: platformKind() === 'ios' });
  } else {
    let web: Messaging | null = null;
    if (!off.has('messaging') && (await supported(messagingSupported, 'Push messaging'))) {
      web = await optional('push messaging', () => getMessaging(app));
    }
    messaging = new FirebaseMessagingAdapter(web, options.vapidKey ? { vapidKey: options.vapidKey } : {});
  }
  let analytics: Analytics | undefined;
  if (config.measurementId && (await supported(analyticsSupported, 'Analytics'))) {
    analytics = (await optional('analytics', () => new FirebaseAnalyticsAdapter(getAnalytics(app)))) ?? undefined;
  }
  const storage = off.has('storage')
    ? null
    : await optional('storage', () => {
        const service = getStorage(app);
        if (emulators) connectStorage(service, emulators);
        return new FirebaseStorageAdapter(service);
      });
  const functions = await optional('functions', () => {
    const service = getFunctions(app);
    if (emulators) connectFunctions(service, emulators);
    return new FirebaseFunctionsAdapter(service);
  });

  return {
    kind: 'firebase',
    firestore: new FirestoreDocumentStore(db),
    auth,
    functions: functions ?? new FunctionsOff(),
    messaging,
    storage:
      storage ??
      new StorageOff(
        off.has('storage') ? 'Picture uploads are not set up: the Firebase configuration lacks storageBucket' : 'Picture uploads could not start',
      ),
    ...(analytics ? { analytics } : {}),
  };
}
