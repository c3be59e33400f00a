// The app's theme: the colours the screens share, the font, and the navigation kit's theme made
// from them. The same theme serves the light and the dark system mode.
import { DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';

import { BRAND_GREEN, NOTIFICATION_ACCENT } from './brand_colours';

export const colors = {
  // Progress indicators and app bars.
  progress: '#202325',
  appBar: '#202325',
  // Status-bar background of the web page screen.
  statusBar: '#202325',
  white: '#FFFFFF',
  black: '#000000',
  pink: '#E91E63',
  grey300: '#E0E0E0',
  grey500: '#9E9E9E',
  grey700: '#616161',
  grey800: '#424242',
  // Notification accent and small-icon tint: the brand green, made readable on light and dark
  // notification shades.
  notificationAccent: NOTIFICATION_ACCENT,
  // Material green palette (primary).
  green: {
    50: '#E8F5E9',
    100: '#C8E6C9',
    200: '#A5D6A7',
    300: '#81C784',
    400: '#66BB6A',
    500: BRAND_GREEN,
    600: '#43A047',
    700: '#388E3C',
    800: '#2E7D32',
    900: '#1B5E20',
  },
} as const;

export const fontFamily = 'cairo';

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
