import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.orvane.klw',
  appName: 'KLW Portal',
  webDir: 'dist/app/browser',
  plugins: {
    // The app hides the splash screen on the platform's ready signal; should start-up fail, it
    // still goes after a few seconds rather than covering the app for good.
    SplashScreen: { launchAutoHide: true, launchShowDuration: 8000 },
  },
};

export default config;
