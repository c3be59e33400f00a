import * as NavigationBar from 'expo-navigation-bar';
import { Platform, StatusBar } from 'react-native';

import { createProvider } from './provider';
import type { SystemBars } from './system_bars.types';

export type * from './system_bars.types';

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
