import { useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { onControlKey, type KeyEvent } from '../../app/keys';
import type { ThemePreference } from '../../app/themePreference';
import { BackButton, Heading, type LocalScreenProps, ScreenScroll } from './parts';

const themes: { value: ThemePreference; label: string }[] = [
  { value: 'system', label: 'Системная' },
  { value: 'light', label: 'Светлая' },
  { value: 'dark', label: 'Темная' },
];

type Props = LocalScreenProps & {
  themePreference: ThemePreference;
  onThemeChange: (theme: ThemePreference) => void;
  onBack: () => void;
};

export function SettingsScreen({ palette, tablet, themePreference, onThemeChange, onBack }: Props) {
  // A radio group is one stop of the Tab key, at the chosen theme; the arrows choose the
  // next or the previous one, and the focus follows the choice.
  const chosenRow = useRef<View>(null);
  const stepped = useRef(false);
  useEffect(() => {
    if (!stepped.current) return;
    stepped.current = false;
    (chosenRow.current as unknown as { focus?: () => void } | null)?.focus?.();
  }, [themePreference]);
  const step = (from: number, by: 1 | -1) => {
    stepped.current = true;
    onThemeChange(themes[(from + by + themes.length) % themes.length].value);
  };
  return (
    <ScreenScroll palette={palette} tablet={tablet}>
      <BackButton palette={palette} onPress={onBack} />
      <Heading palette={palette}>Настройки</Heading>
      <Text nativeID="theme-title" style={[styles.section, { color: palette.muted }]}>
        Тема приложения
      </Text>
      <View role="radiogroup" aria-labelledby="theme-title" style={styles.rows}>
        {themes.map(({ value, label }, index) => {
          const chosen = value === themePreference;
          return (
            <Pressable
              key={value}
              ref={chosen ? chosenRow : undefined}
              role="radio"
              aria-checked={chosen}
              aria-label={label}
              onPress={() => onThemeChange(value)}
              {...(Platform.OS === 'web'
                ? {
                    tabIndex: chosen ? 0 : -1,
                    onKeyDown: (event: KeyEvent) =>
                      onControlKey(event, { press: () => onThemeChange(value), step: (by) => step(index, by) }),
                  }
                : {})}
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
