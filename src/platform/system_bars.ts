import * as NavigationBar from 'expo-navigation-bar';
import { Platform, StatusBar } from 'react-native';

import { createProvider } from './provider';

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

export const systemBars = createProvider<SystemBars>('system bars', () => ({
  apply(style) {
    StatusBar.setBarStyle(style.statusBarIcons === 'light' ? 'light-content' : 'dark-content');
    // Edge-to-edge: the navigation bar is transparent over our black root; 'dark' means a dark
    // bar style, which gives light buttons.
    if (Platform.OS === 'android') {
      NavigationBar.setStyle(style.navigationBarIcons === 'light' ? 'dark' : 'light');
    }
  },
}));
