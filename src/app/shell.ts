// Settings of the screen framework, the same for every screen.
export const IONIC_CONFIG = {
  // a sideways swipe never navigates back
  swipeBackEnabled: false,
  // the back key is the app's own (screens/shell/back_key.ts); Ionic would close the menu too
  hardwareBackButton: false,
  // the framework keeps a focused input in view, not the system's own scrolling
  scrollAssist: true,
  scrollPadding: true,
} as const;
