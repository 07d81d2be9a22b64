import type { CapacitorConfig } from '@capacitor/cli';
// The plug-ins' type imports also bring in their typed config sections.
import type { KeyboardResize } from '@capacitor/keyboard';
import type { PresentationOption } from '@capacitor/push-notifications';

const config: CapacitorConfig = {
  appId: 'org.example.prairiewetlands.sites',
  appName: 'Conservation Sites',
  webDir: 'dist',
  android: {
    // the app's page is https://localhost, so a plain-http development server on the LAN is
    // mixed content: allowed only for a debug build synced with CAP_LAN_HTTP=1, never otherwise
    allowMixedContent: process.env.CAP_LAN_HTTP === '1',
  },
  plugins: {
    CapacitorSQLite: {
      // Library/ is not backed up to iCloud, unlike the default Documents/: the cache is
      // a copy of the server and must not travel with the user's backups.
      iosDatabaseLocation: 'Library/CapacitorDatabase',
      iosIsEncryption: false,
      androidIsEncryption: false,
    },
    Keyboard: {
      // The web view shrinks natively, so the search form's inputs stay above the keyboard.
      resize: 'native' as KeyboardResize,
    },
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'] as PresentationOption[],
    },
    SplashScreen: {
      // the app hides it once the home screen is drawn (platform.hide_launch_screen)
      launchAutoHide: false,
      // the app's own splash (res/drawable/splash, Assets.xcassets/Splash) on its own ground
      backgroundColor: '#fbf6e9',
      showSpinner: false,
      androidScaleType: 'CENTER_CROP',
      splashFullScreen: false,
      splashImmersive: false,
    },
  },
};

export default config;
