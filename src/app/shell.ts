// Settings of the screen framework, the same for every screen.
export const IONIC_CONFIG = {
  // a sideways swipe never navigates back
  swipeBackEnabled: false,
  // the framework keeps a focused input in view, not the system's own scrolling
  scrollAssist: true,
  scrollPadding: true,
} as const;
