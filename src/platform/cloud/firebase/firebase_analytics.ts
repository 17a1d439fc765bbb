/*
 * Hands analytics events to the Firebase SDK through `translated`; the async callback turns a
 * synchronous throw from the SDK into a rejected promise.
 */
import { logEvent, type Analytics as FirebaseAnalytics } from 'firebase/analytics';
import type { Analytics } from '../../analytics';
import { translated } from './firebase_errors';

/** Google Analytics for Firebase. */
export class FirebaseAnalyticsAdapter implements Analytics {
  constructor(private readonly analytics: FirebaseAnalytics) {}

  logEvent(name: string, parameters: Record<string, string | number>): Promise<void> {
    return translated(async () => logEvent(this.analytics, name, parameters));
  }
}
