import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.orvane.klw',
  appName: 'KLW Portal',
  webDir: 'dist/app/browser',
  plugins: {
    // The splash screen stays until the app has started and hides it on the platform's ready signal.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
