/*
 * Draws the shell's navigation in two shapes, a bar along the bottom and a column at the side,
 * both from the same navItems list. Neither keeps the current tab itself: the caller passes its
 * key as active, a press hands the pressed item's key to onTabChange, and the highlight moves only
 * when the caller draws again with a new key. Roles and state attributes are chosen by platform
 * and shared by both shapes.
 */
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Palette } from '../kit';
import { navItems, type NavKey, type Tab } from './routes';
import { useFocusRing } from '../device';

type NavProps = {
  /**
   * An item is lit only when its key equals this one, so for a screen that has no item of its own
   * the caller must name the item to light.
   */
  active: NavKey;
  onTabChange: (tab: Tab) => void;
  palette: Palette;
};

// A browser gets a navigation landmark of buttons, the current one marked as the page
// on screen; Android gets a tab list, whose selected tab TalkBack announces.
const web = Platform.OS === 'web';
const barRole = web ? 'navigation' : 'tablist';
const itemRole = web ? 'button' : 'tab';
/**
 * In a browser an item that is not current gets undefined, which leaves the attribute out; on
 * Android it carries an explicit false.
 */
const itemState = (on: boolean) => (web ? { 'aria-current': on ? ('page' as const) : undefined } : { 'aria-selected': on });

export function BottomNav({ active, onTabChange, palette }: NavProps) {
  useFocusRing(palette.accent);
  return (
    <View
      role={barRole}
      aria-label="Разделы"
      style={[styles.bottom, { backgroundColor: palette.card, borderTopColor: palette.border }]}>
      {navItems.map((item) => {
        const on = item.key === active;
        return (
          <Pressable
            key={item.key}
            role={itemRole}
            {...itemState(on)}
            onPress={() => onTabChange(item.key)}
            style={styles.bottomItem}>
            {/* The letter only repeats the label for the eye; the name is the label. */}
            <View
              aria-hidden
              importantForAccessibility="no-hide-descendants"
              style={[styles.badge, { backgroundColor: on ? palette.chip : palette.panel }]}>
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
  useFocusRing(palette.accent);
  return (
    <View style={[styles.side, { backgroundColor: palette.card, borderRightColor: palette.border }]}>
      <Text style={[styles.logo, { color: palette.accent }]}>
        Круглик
      </Text>
      <View role={barRole} aria-label="Разделы" style={styles.sideItems}>
        {navItems.map((item) => {
          // The label is the row's only content, so there is no badge to hide from a screen reader
          // here.
          const on = item.key === active;
          return (
            <Pressable
              key={item.key}
              role={itemRole}
              {...itemState(on)}
              onPress={() => onTabChange(item.key)}
              style={[styles.sideRow, on && { backgroundColor: palette.chip }]}>
              <Text style={[styles.sideText, { color: on ? palette.accentDark : palette.muted }]}>
                {item.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The bottom bar is positioned absolutely: it takes no room in the layout and lies over at least
 * the last 72 units of its parent, so content that scrolls beneath it needs that much space at its
 * end. The side column, 232 wide, does take room in its row.
 */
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
  side: { width: 232, height: '100%', borderRightWidth: 1, paddingHorizontal: 14, paddingTop: 24 },
  logo: { fontSize: 24, fontWeight: '800', paddingHorizontal: 12, marginBottom: 18 },
  sideItems: { gap: 4 },
  sideRow: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 11 },
  sideText: { fontSize: 15, fontWeight: '600' },
});
