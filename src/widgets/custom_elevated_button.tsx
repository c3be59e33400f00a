import React from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../theme';
import { AppText } from './app_text';

// The icons the app shows, drawn white at each screen density (assets/artwork/render.js) and
// tinted with the caption's colour: the app ships these glyphs alone, not whole icon fonts.
const icons = {
  refresh: require('../../assets/icons/refresh.png'),
} as const;

export type IconName = keyof typeof icons;
export const ICON_SIZE = 20;

export interface CustomElevatedButtonProps {
  backgroundColor?: string;
  textColor?: string;
  onPressed: () => void;
  icon?: IconName;
  label: string;
}

// The theme's default fill for raised buttons (a light surface tone of the green scheme).
export const DEFAULT_BUTTON_FILL = '#F1F5EC';

/** The app's one kind of button: caption, optional trailing icon, one colour for both. */
export function CustomElevatedButton({
  backgroundColor,
  textColor,
  onPressed,
  icon,
  label,
}: CustomElevatedButtonProps) {
  const color = textColor ?? colors.white;
  const fill = backgroundColor ?? DEFAULT_BUTTON_FILL;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPressed}
      // The fill stays the same in every state; only the ripple is drawn over it.
      android_ripple={{ color: 'rgba(0, 0, 0, 0.12)', borderless: false }}
      style={[styles.button, { backgroundColor: fill }]}
    >
      <View style={styles.face}>
        <AppText style={[styles.label, { color }]}>{label}</AppText>
        <View testID="button-spacer" style={icon ? styles.spacer : styles.none} />
        {icon ? (
          <Image
            testID="button-icon"
            source={icons[icon]}
            style={[styles.icon, { tintColor: color }]}
            accessibilityIgnoresInvertColors
          />
        ) : (
          <View style={styles.none} />
        )}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'center',
    minHeight: 40,
    minWidth: 64,
    paddingHorizontal: 24,
    borderRadius: 20,
    justifyContent: 'center',
    overflow: 'hidden',
    elevation: 1,
    shadowColor: '#000',
    shadowOpacity: 0.15,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  face: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 16, fontWeight: '600' },
  spacer: { width: 4, height: 4 },
  icon: { width: ICON_SIZE, height: ICON_SIZE },
  none: { width: 0, height: 0 },
});
