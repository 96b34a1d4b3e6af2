/*
 * Sets up the native app around the phone build; the splash screen stays up until code hides it.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.zivra.korvane',
  appName: 'Zivra Korvane',
  webDir: 'dist/app-phone/browser',
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
