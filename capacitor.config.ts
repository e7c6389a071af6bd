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
    // Edge to edge: the app draws behind the system bars and keeps its content clear of them with
    // the safe-area insets (the page asks for viewport-fit=cover).
    SystemBars: {
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
      style: 'DARK',
    },
    // The status bar's icons follow the app's theme; the app starts dark, with light icons.
    StatusBar: {
      style: 'DARK',
    },
  },
};

export default config;
