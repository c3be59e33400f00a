import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { onLaunched } from './launcher.web';

const SHOW_MS = 2500;

// The preview cannot open a dialer or another app: it shows briefly what would have opened.
export function LaunchNotice() {
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = onLaunched((launched) => {
      setUri(launched);
      clearTimeout(timer);
      timer = setTimeout(() => setUri(null), SHOW_MS);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, []);
  if (uri === null) return null;
  return (
    <View pointerEvents="none" style={styles.wrap}>
      <Text testID="launch-notice" style={styles.text}>
        Ouverture dans une autre application : {uri}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 16, right: 16, bottom: 48, alignItems: 'center' },
  text: {
    backgroundColor: 'rgba(32, 35, 37, 0.92)',
    color: '#FFFFFF',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
    fontSize: 14,
    direction: 'ltr',
  },
});
