import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import type { Palette } from './palette';

type Props = {
  title: string;
  palette: Palette;
  tablet: boolean;
  onBack?: () => void;
};

/** Stands in for a catalog screen until that screen is built. */
export function LocalPlaceholder({ title, palette, tablet, onBack }: Props) {
  return (
    <ScrollView
      contentContainerStyle={[
        styles.body,
        { paddingHorizontal: tablet ? 24 : 16, paddingBottom: tablet ? 32 : 104 },
      ]}>
      {onBack ? (
        <Pressable role="button" aria-label="Назад" onPress={onBack} style={styles.back}>
          <Text style={[styles.backText, { color: palette.accent }]}>‹ Назад</Text>
        </Pressable>
      ) : null}
      <Text role="heading" style={[styles.title, { color: palette.ink }]}>
        {title}
      </Text>
      <Text style={[styles.note, { color: palette.muted }]}>Этот раздел скоро появится.</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  body: { paddingTop: 24, gap: 10 },
  back: { alignSelf: 'flex-start', paddingVertical: 6 },
  backText: { fontSize: 16, fontWeight: '600' },
  title: { fontSize: 26, fontWeight: '800' },
  note: { fontSize: 15 },
});
