import { Platform, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { Icon } from './Icon';
import type { IconName } from './icons';
import { fixed, useTheme, type Colors } from './theme';

export type ButtonProps = {
  /** The label, and always the accessible name (a round button shows no text). */
  title: string;
  icon?: IconName;
  onPress?: () => void;
  /** The one filled call to action of a view. */
  primary?: boolean;
  /** A navigation button (tabs): selected shows as a tinted pill, not a chip. */
  nav?: boolean;
  selected?: boolean;
  disabled?: boolean;
  /** Share the line's free width with the other expanding buttons. */
  expand?: boolean;
  /** A 48 × 48 circle with the icon alone. */
  round?: boolean;
  style?: StyleProp<ViewStyle>;
};

type Look = { ink: string; fill: string; border: string };

/** Colours of a button in the given theme; primary ones look the same in both. */
export function buttonLook(theme: Colors, { primary, nav, selected }: Pick<ButtonProps, 'primary' | 'nav' | 'selected'>): Look {
  const ink = primary ? fixed.onPrimary : selected && !nav ? theme.accent : theme.ink;
  const fill = primary ? fixed.primary : selected ? (nav ? theme.tint : theme.peach) : theme.panel;
  const border = primary || nav ? fill : selected ? theme.accent : theme.line;
  return { ink, fill, border };
}

export function Button({ title, icon, onPress, primary, nav, selected, disabled, expand, round, style }: ButtonProps) {
  const theme = useTheme();
  const look = buttonLook(theme, { primary, nav, selected });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      // aria-* props reach the DOM on the web too, where accessibilityState is dropped. A
      // browser knows a chosen button as pressed; "selected" belongs to tabs and options there.
      {...(Platform.OS === 'web' ? { 'aria-pressed': !!selected } : { 'aria-selected': !!selected })}
      aria-disabled={!!disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.pill,
        round && styles.round,
        expand && styles.expand,
        { backgroundColor: look.fill, borderColor: look.border, opacity: disabled ? 0.48 : pressed ? 0.74 : 1 },
        style,
      ]}
    >
      {icon ? <Icon name={icon} color={look.ink} /> : null}
      {round ? null : (
        // Two lines rather than a cut-off word when a pair of buttons shares a phone's width.
        <Text numberOfLines={2} style={[styles.label, { color: look.ink }]}>
          {title}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    minWidth: 48,
    minHeight: 48,
    borderRadius: 999,
    borderWidth: 1,
    paddingHorizontal: 16,
    paddingVertical: 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  round: { width: 48, height: 48, borderRadius: 24, paddingHorizontal: 0 },
  expand: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
  label: { fontSize: 14, fontWeight: '700', letterSpacing: -0.2, textAlign: 'center', flexShrink: 1 },
});
