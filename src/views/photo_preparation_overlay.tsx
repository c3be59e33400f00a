import React, { useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import type { PhotoPreparation } from '../controller/photo_preparation';
import { appTheme, colors } from '../theme';
import { AppText } from '../widgets/app_text';

export const PHOTO_PREPARATION_TEXT = 'Préparation de la photo…';

/**
 * Over the whole page while a picked photo takes long to prepare: the page cannot react before
 * it has its file, so this says why, and keeps taps from reaching it meanwhile.
 */
export function PhotoPreparationOverlay({ preparation }: { preparation: PhotoPreparation }) {
  const shown = useSyncExternalStore(preparation.subscribe, () => preparation.shown);
  if (!shown) return null;
  return (
    <View style={styles.backdrop} testID="photo-preparation" accessibilityLiveRegion="polite">
      <View style={styles.card}>
        <ActivityIndicator size="large" color={appTheme.progressIndicator} />
        <AppText style={styles.text}>{PHOTO_PREPARATION_TEXT}</AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 24,
    paddingVertical: 20,
    borderRadius: 8,
    backgroundColor: colors.white,
    elevation: 6,
  },
  text: { fontSize: 16, color: colors.grey800 },
});
