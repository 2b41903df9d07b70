/*
 * Lets the user pick the app theme from a group of radio rows. The chosen row is worked out on
 * each draw from the preference passed in, so a press only reports the new value and the mark
 * moves once the parent hands it back. Pointer and keyboard choices end in the same callback.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { radioKeys } from '../../device';
import type { ThemePreference } from '../../device';
import { BackButton, Heading, type LocalScreenProps, ScreenScroll } from './parts';

/**
 * The order here is the order on screen and also what the keyboard handling counts by, since it
 * gives back an index into this array.
 */
const themes: { value: ThemePreference; label: string }[] = [
  { value: 'system', label: 'Системная' },
  { value: 'light', label: 'Светлая' },
  { value: 'dark', label: 'Темная' },
];

type Props = LocalScreenProps & {
  /**
   * The preference itself, which may be 'system'; the palette alone could not tell that from an
   * explicit light or dark choice.
   */
  themePreference: ThemePreference;
  onThemeChange: (theme: ThemePreference) => void;
  onBack: () => void;
};

export function SettingsScreen({ palette, tablet, themePreference, onThemeChange, onBack }: Props) {
  return (
    <ScreenScroll palette={palette} tablet={tablet}>
      <BackButton palette={palette} onPress={onBack} />
      <Heading palette={palette}>Настройки</Heading>
      <Text nativeID="theme-title" style={[styles.section, { color: palette.muted }]}>
        Тема приложения
      </Text>
      <View role="radiogroup" aria-labelledby="theme-title" style={styles.rows}>
        {themes.map(({ value, label }, index) => {
          // Drives the checked state, the colours, the visible mark and the tab stop together, so
          // they cannot disagree.
          const chosen = value === themePreference;
          return (
            <Pressable
              key={value}
              role="radio"
              aria-checked={chosen}
              aria-label={label}
              onPress={() => onThemeChange(value)}
              {...radioKeys({
                index,
                count: themes.length,
                // The index has to stay within the count given above: with three themes 0 to 2 are
                // valid, and 3 would throw on reading value.
                choose: (at) => onThemeChange(themes[at].value),
                tabStop: chosen,
              })}
              style={[
                styles.row,
                { borderColor: chosen ? palette.accent : palette.border },
                { backgroundColor: chosen ? palette.chip : palette.card },
              ]}>
              <Text style={[styles.label, { color: palette.ink }]}>{label}</Text>
              {chosen ? <Text style={[styles.mark, { color: palette.accent }]}>выбрано</Text> : null}
            </Pressable>
          );
        })}
      </View>
    </ScreenScroll>
  );
}

/**
 * The border is equally wide on chosen and other rows, so choosing one changes its colour without
 * moving the content.
 */
const styles = StyleSheet.create({
  section: { fontSize: 13, fontWeight: '700', textTransform: 'uppercase', letterSpacing: 0.6 },
  rows: { gap: 10 },
  row: {
    borderWidth: 1.5,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  label: { fontSize: 16, fontWeight: '600' },
  mark: { fontSize: 14, fontWeight: '600' },
});
