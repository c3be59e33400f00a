import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, type TextStyle, View } from 'react-native';

import { fontFamily } from '../theme';
import { onLaunched } from './launcher.web';
import { onToast } from './toast.web';

const SHOW_MS = 2500;
// Android's short toast stays about two seconds.
const TOAST_MS = 2000;

function useLatest(subscribe: (listener: (value: string) => void) => () => void, ms: number) {
  const [value, setValue] = useState<string | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = subscribe((next) => {
      setValue(next);
      clearTimeout(timer);
      timer = setTimeout(() => setValue(null), ms);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [subscribe, ms]);
  return value;
}

// The preview cannot open a dialer or another app: it shows briefly what would have opened, and
// the short notices (toasts) that the phone would show, in the phone frame.
export function LaunchNotice() {
  const uri = useLatest(onLaunched, SHOW_MS);
  const message = useLatest(onToast, TOAST_MS);
  return (
    <>
      {uri === null ? null : (
        <View pointerEvents="none" style={[styles.wrap, styles.launch]}>
          <Text testID="launch-notice" style={[styles.text, styles.ltr]}>
            Ouverture dans une autre application : {uri}
          </Text>
        </View>
      )}
      {message === null ? null : (
        <View pointerEvents="none" style={[styles.wrap, styles.toast]}>
          <Text testID="toast" accessibilityRole="alert" style={styles.text}>
            {message}
          </Text>
        </View>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  launch: { bottom: 48 },
  toast: { bottom: 104 },
  text: {
    backgroundColor: 'rgba(32, 35, 37, 0.92)',
    color: '#FFFFFF',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 8,
    fontSize: 14,
    // The app's own font: the same on every machine, so the picture does not depend on it.
    fontFamily,
  },
  // A long address wraps inside the phone instead of running off its edge.
  ltr: { direction: 'ltr', maxWidth: '100%', wordBreak: 'break-all' } as TextStyle,
});
