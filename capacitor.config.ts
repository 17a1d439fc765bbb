import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: process.env.TILLO_APP_ID ?? 'app.tillo.notes',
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
};

export default config;
