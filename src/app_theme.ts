import { DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';

import { colors, fontFamily } from './theme';

// One theme for the light and the dark system mode alike.
export const appTheme = {
  fontFamily,
  primary: colors.green,
  progressIndicator: colors.progress,
  appBarBackground: colors.appBar,
} as const;

export const navigationTheme: NavigationTheme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.green[500],
    background: colors.white,
    card: colors.appBar,
  },
  fonts: {
    regular: { fontFamily, fontWeight: '400' },
    medium: { fontFamily, fontWeight: '600' },
    bold: { fontFamily, fontWeight: '700' },
    heavy: { fontFamily, fontWeight: '700' },
  },
};
