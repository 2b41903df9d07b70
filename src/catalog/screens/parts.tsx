import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Palette } from '../../app/palette';

export type LocalScreenProps = { palette: Palette; tablet: boolean };

export function Screen({ palette, tablet, children }: LocalScreenProps & { children: ReactNode }) {
  return (
    <ScrollView
      contentContainerStyle={[
        styles.body,
        { paddingHorizontal: tablet ? 24 : 16, paddingBottom: tablet ? 32 : 104 },
      ]}>
      <View style={styles.column}>{children}</View>
    </ScrollView>
  );
}

export function BackButton({ palette, onPress }: { palette: Palette; onPress: () => void }) {
  return (
    <Pressable role="button" aria-label="Назад" onPress={onPress} style={styles.back}>
      <Text style={[styles.backText, { color: palette.accent }]}>‹ Назад</Text>
    </Pressable>
  );
}

export function Heading({ palette, children }: { palette: Palette; children: string }) {
  return (
    <Text role="heading" style={[styles.heading, { color: palette.ink }]}>
      {children}
    </Text>
  );
}

export function Panel({ palette, children }: { palette: Palette; children: ReactNode }) {
  return (
    <View style={[styles.panel, { backgroundColor: palette.card, borderColor: palette.border }]}>
      {children}
    </View>
  );
}

export function Action({
  palette,
  label,
  onPress,
  plain,
}: {
  palette: Palette;
  label: string;
  onPress: () => void;
  plain?: boolean;
}) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      style={plain ? styles.plain : [styles.action, { backgroundColor: palette.accent }]}>
      <Text style={[styles.actionText, { color: plain ? palette.accent : palette.white }]}>{label}</Text>
    </Pressable>
  );
}

export const styles = StyleSheet.create({
  body: { paddingTop: 20 },
  column: { width: '100%', maxWidth: 640, gap: 14 },
  back: { alignSelf: 'flex-start', paddingVertical: 6 },
  backText: { fontSize: 16, fontWeight: '600' },
  heading: { fontSize: 26, fontWeight: '800' },
  panel: { borderWidth: 1, borderRadius: 18, padding: 16, gap: 8 },
  action: { borderRadius: 14, paddingVertical: 13, alignItems: 'center' },
  plain: { paddingVertical: 8, alignSelf: 'flex-start' },
  actionText: { fontSize: 15, fontWeight: '700' },
});
