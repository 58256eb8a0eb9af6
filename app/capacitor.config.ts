import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.orvane.klw',
  appName: 'KLW Portal',
  webDir: 'dist/app/browser',
  // The app's own pages load from https://localhost, and it talks to the server over HTTPS only
  // (the Android project's network security configuration refuses clear-text HTTP; iOS's App
  // Transport Security does by default).
  server: { androidScheme: 'https' },
  android: { allowMixedContent: false },
  plugins: {
    // The app hides the splash screen on the platform's ready signal; should start-up fail, it
    // still goes after a few seconds rather than covering the app for good.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 8000 },
  },
};

export default config;
