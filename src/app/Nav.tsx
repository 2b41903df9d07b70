import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Palette } from './palette';
import { navItems, type NavKey, type Tab } from './routes';

type NavProps = {
  active: NavKey;
  onTabChange: (tab: Tab) => void;
  palette: Palette;
};

export function BottomNav({ active, onTabChange, palette }: NavProps) {
  return (
    <View
      role="tablist"
      style={[styles.bottom, { backgroundColor: palette.card, borderTopColor: palette.border }]}>
      {navItems.map((item) => {
        const on = item.key === active;
        return (
          <Pressable
            key={item.key}
            role="tab"
            aria-selected={on}
            aria-label={item.label}
            onPress={() => onTabChange(item.key)}
            style={styles.bottomItem}>
            <View style={[styles.badge, { backgroundColor: on ? palette.chip : palette.panel }]}>
              <Text style={[styles.short, { color: on ? palette.tabActive : palette.tab }]}>
                {item.short}
              </Text>
            </View>
            <Text numberOfLines={1} style={[styles.label, { color: on ? palette.tabActive : palette.tab }]}>
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export function SideNav({ active, onTabChange, palette }: NavProps) {
  return (
    <View
      role="tablist"
      style={[styles.side, { backgroundColor: palette.card, borderRightColor: palette.border }]}>
      <Text role="heading" style={[styles.logo, { color: palette.accent }]}>
        Круглик
      </Text>
      {navItems.map((item) => {
        const on = item.key === active;
        return (
          <Pressable
            key={item.key}
            role="tab"
            aria-selected={on}
            aria-label={item.label}
            onPress={() => onTabChange(item.key)}
            style={[styles.sideRow, on && { backgroundColor: palette.chip }]}>
            <Text style={[styles.sideText, { color: on ? palette.accentDark : palette.muted }]}>
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    minHeight: 72,
    flexDirection: 'row',
    borderTopWidth: 1,
    paddingTop: 8,
    paddingBottom: 10,
  },
  bottomItem: { flex: 1, alignItems: 'center', gap: 4 },
  badge: { width: 26, height: 26, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  short: { fontSize: 13, fontWeight: '700' },
  label: { fontSize: 11, fontWeight: '600' },
  side: { width: 232, height: '100%', borderRightWidth: 1, paddingHorizontal: 14, paddingTop: 24, gap: 4 },
  logo: { fontSize: 24, fontWeight: '800', paddingHorizontal: 12, marginBottom: 18 },
  sideRow: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 11 },
  sideText: { fontSize: 15, fontWeight: '600' },
});
