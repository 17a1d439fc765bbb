import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nativeIds } from './tools/native_ids.ts';

// The part of the Capacitor CLI's configuration type that Tillo sets. The CLI itself lives in tools/native,
// outside the root package.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins: Record<string, Record<string, unknown>>;
  experimental: { ios: { spm: { swiftToolsVersion: string; packageTraits: Record<string, string[]> } } };
}

const config: CapacitorConfig = {
  // The Android application id; the iOS bundle id is TILLO_BUNDLE_ID of ios/App/tillo.xcconfig.
  appId: nativeIds(dirname(fileURLToPath(import.meta.url))).androidAppId,
  appName: 'Tillo',
  webDir: 'dist',
  plugins: {
    LocalNotifications: {
      smallIcon: 'app_notification',
      iconColor: '#F99333',
    },
    // Pushes (@capacitor-firebase/messaging) that arrive while the app is in front still show an alert,
    // set the badge and play the sound on iOS.
    FirebaseMessaging: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
    // The native sheets only hand back tokens; the web SDK signs in with them, so Firestore and Storage
    // share its session.
    FirebaseAuthentication: {
      skipNativeAuth: true,
      providers: ['google.com', 'apple.com'],
    },
    CapacitorSQLite: {
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      androidIsEncryption: false,
    },
  },
  experimental: {
    ios: {
      spm: {
        // Package traits need Swift tools 6.1 (Xcode 16.3 or later).
        swiftToolsVersion: '6.1',
        // The sign-in plug-in links Google and Facebook by default; Tillo signs in with Google and Apple
        // (Apple's needs no SDK), and Facebook's SDK would start on its own and collect data.
        packageTraits: { '@capacitor-firebase/authentication': ['Google'] },
      },
    },
  },
};

export default config;
