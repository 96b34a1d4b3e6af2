import { registerPlugin } from '@capacitor/core';
import type { FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { SharePlugin } from '@capacitor/share';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { StatusBarPlugin } from '@capacitor/status-bar';

// Plugins used on the phone only. Registered here without the browser versions their packages
// would bring along, since the browser build has services of its own and those never run.
export const FacebookLogin = registerPlugin<FacebookLoginPlugin>('FacebookLogin');
export const Geolocation = registerPlugin<GeolocationPlugin>('Geolocation');
export const Preferences = registerPlugin<PreferencesPlugin>('Preferences');
export const Share = registerPlugin<SharePlugin>('Share');
export const SplashScreen = registerPlugin<SplashScreenPlugin>('SplashScreen');
export const StatusBar = registerPlugin<StatusBarPlugin>('StatusBar');
