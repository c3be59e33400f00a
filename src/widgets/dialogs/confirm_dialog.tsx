import React from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { showDialog } from '../../kit/dialogs';
import { colors } from '../../theme';
import { AppText } from '../app_text';
import { CustomElevatedButton } from '../custom_elevated_button';

/** Asks whether to leave the app: true for "Oui", false for "Non", undefined when dismissed. */
export function showConfirmDialog(): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    // Left to right whatever the screen around it says.
    <View testID="confirm-dialog" style={styles.dialog}>
      <View style={styles.title}>
        <View style={styles.heading}>
          <Image
            testID="confirm-dialog-logo"
            source={require('../../../assets/logo.png')}
            style={styles.logo}
          />
          <View style={styles.gap8} />
          <AppText style={styles.appName}>Selvarin</AppText>
        </View>
        <View style={styles.gap24} />
        <AppText style={styles.question}>Voulez-vous sortir?</AppText>
      </View>
      <View style={styles.actions}>
        <CustomElevatedButton
          label="Non"
          textColor={colors.grey800}
          onPressed={() => close(false)}
        />
        <View style={styles.gap8} />
        <CustomElevatedButton
          label="Oui"
          backgroundColor={colors.grey300}
          textColor={colors.grey800}
          onPressed={() => close(true)}
        />
      </View>
    </View>
  ));
}

const styles = StyleSheet.create({
  dialog: {
    direction: 'ltr',
    backgroundColor: colors.white,
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 24,
    minWidth: 280,
    maxWidth: 560,
    elevation: 6,
  },
  title: { flexDirection: 'column', alignItems: 'stretch' },
  heading: { flexDirection: 'row', alignItems: 'center' },
  logo: { width: 20, height: 20 },
  gap8: { width: 8 },
  gap24: { height: 24 },
  appName: { fontSize: 18, fontWeight: '700', color: '#1A1C19' },
  question: { fontSize: 16, color: '#1A1C19' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24 },
});
