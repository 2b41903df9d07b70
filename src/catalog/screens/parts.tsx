import { useEffect, useRef, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type ScrollViewInstance } from 'react-native';

import { clearOfBar, radioKeys, type RadioPlace } from '../../device';
import type { Palette } from '../../kit';

/** What the shell hands every catalog screen. */
export type LocalScreenProps = { palette: Palette; tablet: boolean };

type WithPalette = { palette: Palette };

/**
 * The scrolling page of a catalog screen. On phones the shell's bottom bar
 * lies over the lower edge, so the content ends with room to scroll clear of it.
 */
export function ScreenScroll({ tablet, children }: LocalScreenProps & { children: ReactNode }) {
  const gap = tablet ? 24 : 16;
  const scroll = useRef<ScrollViewInstance>(null);
  // A control that takes the keyboard's focus scrolls clear of the bar, not under it.
  useEffect(() => clearOfBar(scroll.current, tablet ? 0 : barClearance), [tablet]);
  return (
    <ScrollView
      ref={scroll}
      showsVerticalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={{ padding: gap, paddingBottom: tablet ? 32 : barClearance + 16 }}>
      <View role="main" style={[styles.column, tablet && styles.wide]}>
        {children}
      </View>
    </ScrollView>
  );
}

/** The phone's bottom bar (72 and its border) with a little air: what it covers of a scrolling screen. */
const barClearance = 88;

export function BackButton({ palette, onPress }: WithPalette & { onPress: () => void }) {
  return (
    <Pressable role="button" aria-label="Назад" onPress={onPress} style={styles.back}>
      <Text style={[styles.backText, { color: palette.accent }]}>‹ Назад</Text>
    </Pressable>
  );
}

export function Heading({ palette, children }: WithPalette & { children: string }) {
  return (
    <Text role="heading" aria-level={1} style={[styles.heading, { color: palette.ink }]}>
      {children}
    </Text>
  );
}

/** The head of a details page: the category in capitals, the title as the page's heading, the price. */
export function Headline({
  palette,
  category,
  title,
  price,
}: WithPalette & { category: string; title: string; price: string }) {
  return (
    <View style={styles.headline}>
      <Text style={[styles.headlineCategory, { color: palette.accent }]}>{category.toLocaleUpperCase('ru-RU')}</Text>
      <Text role="heading" aria-level={1} style={[styles.headlineTitle, { color: palette.ink }]}>
        {title}
      </Text>
      <Text style={[styles.headlinePrice, { color: palette.accentDark }]}>{price}</Text>
    </View>
  );
}

export function SectionTitle({ palette, title }: WithPalette & { title: string }) {
  return (
    <Text role="heading" aria-level={2} style={[styles.section, { color: palette.ink }]}>
      {title}
    </Text>
  );
}

export function Panel({ palette, children }: WithPalette & { children: ReactNode }) {
  return (
    <View style={[styles.panel, { backgroundColor: palette.card, borderColor: palette.border }]}>
      {children}
    </View>
  );
}

/** A full-width button; `plain` draws it as a text link. */
export function Action({
  palette,
  label,
  onPress,
  plain,
}: WithPalette & { label: string; onPress: () => void; plain?: boolean }) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      style={plain ? styles.plain : [styles.action, { backgroundColor: palette.accent }]}>
      <Text style={[styles.actionText, { color: plain ? palette.accent : palette.card }]}>{label}</Text>
    </Pressable>
  );
}

/** A tile with a large value over a small label. */
export function Metric({ palette, value, label }: WithPalette & { value: string; label: string }) {
  return (
    <View style={[styles.tile, { backgroundColor: palette.card, borderColor: palette.border }]}>
      <Text style={[styles.metricValue, { color: palette.accentDark }]}>{value}</Text>
      <Text style={[styles.small, { color: palette.muted }]}>{label}</Text>
    </View>
  );
}

/** A tile with a small label over a bold value; two to a row on phones. */
export function Fact({
  palette,
  tablet,
  label,
  value,
}: LocalScreenProps & { label: string; value: string }) {
  return (
    <View
      style={[
        styles.tile,
        tablet ? styles.factTablet : styles.factPhone,
        { backgroundColor: palette.card, borderColor: palette.border },
      ]}>
      <Text style={[styles.small, { color: palette.muted }]}>{label}</Text>
      <Text style={[styles.factValue, { color: palette.ink }]}>{value}</Text>
    </View>
  );
}

/** The row that holds `Fact` tiles and wraps them. */
export function Facts({ children }: { children: ReactNode }) {
  return <View style={styles.facts}>{children}</View>;
}

/** A row that opens something: the label on the left, "Открыть" on the right. */
export function MenuButton({ palette, label, onPress }: WithPalette & { label: string; onPress: () => void }) {
  return (
    <Pressable
      role="button"
      aria-label={label}
      onPress={onPress}
      style={[styles.menu, { backgroundColor: palette.card, borderColor: palette.border }]}>
      <Text style={[styles.menuLabel, { color: palette.ink }]}>{label}</Text>
      <Text style={[styles.menuOpen, { color: palette.accent }]}>Открыть</Text>
    </Pressable>
  );
}

export function EmptyState({ palette, title }: WithPalette & { title: string }) {
  return (
    <Panel palette={palette}>
      <Text style={[styles.emptyTitle, { color: palette.ink }]}>{title}</Text>
      <Text style={[styles.body, { color: palette.muted }]}>Добавьте активность или сохраните поиск.</Text>
    </Panel>
  );
}

/** A rounded pill; `chosen` marks the current one of a group, `place` its keys in the group. */
export function Chip({
  palette,
  label,
  chosen,
  onPress,
  place,
}: WithPalette & { label: string; chosen?: boolean; onPress: () => void; place?: RadioPlace }) {
  return (
    <Pressable
      role={chosen === undefined ? 'button' : 'radio'}
      aria-checked={chosen}
      aria-label={label}
      onPress={onPress}
      {...(place ? radioKeys(place) : {})}
      style={[
        styles.chip,
        chosen
          ? { backgroundColor: palette.accent, borderColor: palette.accent }
          : { backgroundColor: palette.chip, borderColor: palette.border },
      ]}>
      <Text style={[styles.chipText, { color: chosen ? palette.card : palette.ink }]}>{label}</Text>
    </Pressable>
  );
}

export const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: 640, gap: 16 },
  wide: { maxWidth: 980 },
  back: { alignSelf: 'flex-start', paddingVertical: 6 },
  backText: { fontSize: 16, fontWeight: '600' },
  heading: { fontSize: 26, fontWeight: '800' },
  headline: { gap: 6 },
  headlineCategory: { fontSize: 13, fontWeight: '800', letterSpacing: 0.8 },
  headlineTitle: { fontSize: 24, fontWeight: '800', lineHeight: 30 },
  headlinePrice: { fontSize: 17, fontWeight: '800' },
  section: { fontSize: 18, fontWeight: '800' },
  panel: { borderWidth: 1, borderRadius: 18, padding: 16, gap: 8 },
  action: { borderRadius: 14, paddingVertical: 13, paddingHorizontal: 16, alignItems: 'center' },
  plain: { paddingVertical: 8, alignSelf: 'flex-start' },
  actionText: { fontSize: 15, fontWeight: '700', textAlign: 'center' },
  tile: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 12, gap: 4 },
  metricValue: { fontSize: 24, fontWeight: '800' },
  small: { fontSize: 13 },
  factPhone: { minWidth: '47%', flexGrow: 1, flexBasis: '47%' },
  factTablet: { minWidth: 180, flexGrow: 1, flexBasis: 180 },
  factValue: { fontSize: 15, fontWeight: '700' },
  facts: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  menu: {
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
  },
  menuLabel: { fontSize: 16, fontWeight: '600', flexShrink: 1 },
  menuOpen: { fontSize: 14, fontWeight: '700' },
  emptyTitle: { fontSize: 17, fontWeight: '800' },
  body: { fontSize: 15, lineHeight: 21 },
  chip: { borderWidth: 1, borderRadius: 999, paddingHorizontal: 14, paddingVertical: 8 },
  chipText: { fontSize: 14, fontWeight: '600' },
});
