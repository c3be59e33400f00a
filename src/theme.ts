// Colours shared by the screens.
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
  // Material green palette (primary).
  green: {
    50: '#E8F5E9',
    100: '#C8E6C9',
    200: '#A5D6A7',
    300: '#81C784',
    400: '#66BB6A',
    500: '#4CAF50',
    600: '#43A047',
    700: '#388E3C',
    800: '#2E7D32',
    900: '#1B5E20',
  },
} as const;

export const fontFamily = 'cairo';
