import * as NavigationBar from 'expo-navigation-bar';
import { Platform, StatusBar } from 'react-native';

import { createProvider } from './provider';
import type { SystemBars } from './system_bars.types';

export type * from './system_bars.types';

// Edge to edge, both bars are transparent: the screens paint the bars' colours behind them
// (SystemBarBackdrops), and the system draws no contrast scrim over the navigation bar (the
// expo-navigation-bar plugin's enforceContrast is off). What is set here is the buttons' and
// icons' colour. expo-navigation-bar names the style by its buttons, as StatusBar does:
// 'light' gives light buttons (for a dark bar), 'dark' dark buttons.
export function nativeSystemBars(): SystemBars {
  return {
    apply(style) {
      StatusBar.setBarStyle(style.statusBarIcons === 'light' ? 'light-content' : 'dark-content');
      if (Platform.OS === 'android') {
        NavigationBar.setStyle(style.navigationBarIcons === 'light' ? 'light' : 'dark');
      }
    },
  };
}

export const systemBars = createProvider<SystemBars>('system bars', nativeSystemBars);
