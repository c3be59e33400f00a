import React from 'react';
import { Text, type TextProps } from 'react-native';

import { fontFamily } from '../theme';

// React Native has no app-wide font, so the app's texts go through this one.
export function AppText({ style, ...rest }: TextProps) {
  return <Text {...rest} style={[{ fontFamily }, style]} />;
}
