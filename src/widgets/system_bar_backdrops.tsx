import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { SystemBarStyle } from '../platform/system_bars';

/**
 * Edge to edge, the status and navigation bars are transparent: their colours are painted behind
 * them, over every screen, so that the bars' light icons and buttons always stand on dark.
 */
export function SystemBarBackdrops({ style }: { style: SystemBarStyle }) {
  const insets = useSafeAreaInsets();
  return (
    <>
      <View
        testID="status-bar-backdrop"
        pointerEvents="none"
        style={[styles.top, { height: insets.top, backgroundColor: style.statusBarColor }]}
      />
      <View
        testID="navigation-bar-backdrop"
        pointerEvents="none"
        style={[
          styles.bottom,
          { height: insets.bottom, backgroundColor: style.navigationBarColor },
        ]}
      />
    </>
  );
}

const styles = StyleSheet.create({
  top: { position: 'absolute', top: 0, left: 0, right: 0 },
  bottom: { position: 'absolute', bottom: 0, left: 0, right: 0 },
});
