import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android and iOS shells. They load the web build (`dist`), copied in by `npm run
 * native:sync`. The app starts in its dark theme, so the shells open on its dark surface.
 */
const config: CapacitorConfig = {
  appId: 'app.cuspora',
  appName: 'Cuspora',
  webDir: 'dist',
  backgroundColor: '#111520',
  android: {
    // The app's content is served from https://localhost inside the shell; no plain-text traffic
    // except what the backend setting itself points at.
    allowMixedContent: false,
  },
  ios: {
    contentInset: 'never',
  },
  plugins: {
    PushNotifications: {
      // How a push that arrives while the app is open is shown: the app shows it itself as a local
      // notification, so the system does not show it a second time.
      presentationOptions: [],
    },
    LocalNotifications: {
      smallIcon: 'ic_stat_cuspora',
      iconColor: '#2563EB',
    },
    StatusBar: {
      // Transparent status bar over the app's own top bar; the app sets the icons per theme.
      overlaysWebView: true,
      style: 'DARK',
    },
  },
};

export default config;
