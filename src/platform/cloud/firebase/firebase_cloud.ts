/**
 * The Firebase cloud. Loaded only through a dynamic import when a configuration is set, so the SDK stays
 * out of the start-up code of a device-only build.
 */
import { getAnalytics, isSupported as analyticsSupported } from 'firebase/analytics';
import { initializeApp, type FirebaseOptions } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { initializeFirestore, persistentLocalCache, persistentMultipleTabManager } from 'firebase/firestore';
import { getFunctions } from 'firebase/functions';
import { getMessaging, isSupported as messagingSupported } from 'firebase/messaging';
import { getStorage } from 'firebase/storage';
import type { Analytics } from '../../analytics';
import { debugLog } from '../../debug_log';
import { Capacitor } from '@capacitor/core';
import type { CloudMessaging, CloudServices } from '../cloud_services';
import { platformKind } from '../../platform_kind';
import { DeviceMessagingAdapter } from './device_messaging';
import { FirebaseAnalyticsAdapter } from './firebase_analytics';
import { FirebaseAuthAdapter } from './firebase_auth';
import { FirebaseFunctionsAdapter } from './firebase_functions';
import { FirebaseMessagingAdapter } from './firebase_messaging';
import { FirebaseStorageAdapter } from './firebase_storage';
import { FirestoreDocumentStore } from './firestore_store';

export interface FirebaseCloudOptions {
  /** The web push certificate key pair ("VAPID key") of the project. */
  vapidKey?: string;
}

async function supported(check: () => Promise<boolean>, what: string): Promise<boolean> {
  try {
    return await check();
  } catch (error) {
    debugLog(`${what} is not available here:`, error);
    return false;
  }
}

export async function createFirebaseCloud(config: FirebaseOptions, options: FirebaseCloudOptions = {}): Promise<CloudServices> {
  const app = initializeApp(config);
  // Offline persistence: reads may come from the device's copy, writes made offline are sent later.
  const db = initializeFirestore(app, { localCache: persistentLocalCache({ tabManager: persistentMultipleTabManager() }) });
  let messaging: CloudMessaging;
  if (Capacitor.isNativePlatform()) {
    // iOS shows a push's notification part itself while the app is in front (presentation options).
    messaging = new DeviceMessagingAdapter(undefined, { systemShowsForeground: platformKind() === 'ios' });
  } else {
    const web = (await supported(messagingSupported, 'Push messaging')) ? getMessaging(app) : null;
    messaging = new FirebaseMessagingAdapter(web, options.vapidKey ? { vapidKey: options.vapidKey } : {});
  }
  let analytics: Analytics | undefined;
  if (config.measurementId && (await supported(analyticsSupported, 'Analytics'))) {
    analytics = new FirebaseAnalyticsAdapter(getAnalytics(app));
  }
  return {
    kind: 'firebase',
    firestore: new FirestoreDocumentStore(db),
    auth: new FirebaseAuthAdapter(getAuth(app)),
    functions: new FirebaseFunctionsAdapter(getFunctions(app)),
    messaging,
    storage: new FirebaseStorageAdapter(getStorage(app)),
    ...(analytics ? { analytics } : {}),
  };
}
