// What the app relies on of this facility; the Android and web bindings implement it.

export interface SystemBarStyle {
  statusBarColor: string;
  statusBarIcons: 'light' | 'dark';
  navigationBarColor: string;
  navigationBarIcons: 'light' | 'dark';
}

// The phone's status and navigation bars. With edge-to-edge display the bars are transparent,
// so the status-bar colour is painted by the screen behind the bar (see the page screen).
export interface SystemBars {
  apply(style: SystemBarStyle): void;
}
