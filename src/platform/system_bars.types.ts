// What the app relies on of this facility; the Android and web bindings implement it.

export interface SystemBarStyle {
  statusBarColor: string;
  statusBarIcons: 'light' | 'dark';
  navigationBarColor: string;
  navigationBarIcons: 'light' | 'dark';
}

// The phone's status and navigation bars. With edge-to-edge display the bars are transparent:
// `apply` sets the colour of their icons and buttons, and the screen paints the bars' colours
// behind them.
export interface SystemBars {
  apply(style: SystemBarStyle): void;
}
