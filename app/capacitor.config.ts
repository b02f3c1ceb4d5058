import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'cl.valoria.app',
  appName: 'Valoria',
  webDir: 'dist/app/browser',
  plugins: {
    SplashScreen: {
      // The app hides it itself, once the theme and the update check allow.
      launchAutoHide: false,
      backgroundColor: '#14142B',
      showSpinner: false,
    },
    LiveUpdate: {
      // Failed bundles are not ignored: the next launch tries them again.
      autoBlockRolledBackBundles: false,
      readyTimeout: 10000,
    },
  },
};

export default config;
