// What the app relies on of this facility; the Android and web bindings implement it.
import type React from 'react';

// The on-screen keyboard. Edge to edge, Android no longer shrinks the window for the keyboard
// (adjustResize has no effect from Android 11), so the screens make room for it themselves.
export interface Keyboard {
  /** Wraps the app so that keyboard movements are followed. */
  Provider: React.ComponentType<{ children: React.ReactNode }>;
  /**
   * Hook: the height that the keyboard covers, from the bottom of the window (the navigation
   * bar's height included); 0 while it is closed or closing.
   */
  useCoveredHeight(): number;
}
