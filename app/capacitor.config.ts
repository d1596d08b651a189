/*
 * Gives the Capacitor tools the app's identity, the folder of web assets to package, the Android
 * web view settings and two plugins' options.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tarnvik.messenger',
  appName: 'Tarnvik Messenger',
  webDir: 'dist',
  android: { allowMixedContent: true },
  server: { androidScheme: 'http', cleartext: true },
  plugins: {
    LocalNotifications: { smallIcon: 'ic_launcher', iconColor: '#FF9900' },
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
