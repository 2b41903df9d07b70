import { useCallback, useEffect, useId, useRef, type Ref } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type StyleProp, type ViewInstance, type ViewStyle } from 'react-native';

import { markIdle } from '../device';

import { Icon } from './Icon';
import type { IconName } from './icons';
import { fixed, useTheme, type Colors } from './theme';

export type ButtonProps = {
  /** The label, and the accessible name unless `name` is given (a round button shows no text). */
  title: string;
  /** The accessible name where the label is only a sign ("−", "+"). */
  name?: string;
  icon?: IconName;
  onPress?: () => void;
  /** The one filled call to action of a view. */
  primary?: boolean;
  /** Destroys or ends something for good (erasing, cancelling): outlined in the error colour. */
  danger?: boolean;
  /** A navigation button (tabs): selected shows as a tinted pill, not a chip. */
  nav?: boolean;
  /** Chosen: a chip or toggle that is on, or the tab of the page on screen. */
  selected?: boolean;
  /** For a button that shows and hides a panel: whether the panel is shown. */
  expanded?: boolean;
  /**
   * Does nothing now (busy, or not ready). In a browser the button stays focusable and is
   * marked `aria-disabled`, so a keyboard's focus is not thrown to the page while it waits.
   */
  disabled?: boolean;
  /** Share the line's free width with the other expanding buttons. */
  expand?: boolean;
  /** A 48 × 48 circle with the icon alone. */
  round?: boolean;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<ViewInstance>;
  /**
   * Something new behind the button ("есть новые сообщения"): a dot shows, and screen
   * readers say the text after the name, which stays the same.
   */
  mark?: string;
};

type Look = { ink: string; fill: string; border: string };

/** Colours of a button in the given theme; primary ones look the same in both. */
export function buttonLook(
  theme: Colors,
  { primary, nav, selected, danger }: Pick<ButtonProps, 'primary' | 'nav' | 'selected' | 'danger'>,
): Look {
  if (danger && !primary) return { ink: theme.accent, fill: theme.panel, border: theme.accent };
  const ink = primary ? fixed.onPrimary : selected && !nav ? theme.accent : theme.ink;
  const fill = primary ? fixed.primary : selected ? (nav ? theme.tint : theme.peach) : theme.panel;
  const border = primary || nav ? fill : selected ? theme.accent : theme.line;
  return { ink, fill, border };
}

/**
 * The button's states as the platform's screen readers know them. aria-* props reach the
 * DOM, where accessibilityState is dropped. A browser reads a chosen chip as pressed and
 * the current tab as the current page ("selected" belongs to options and tabs of a tab
 * list there); Android reads both as selected. A button that only shows or hides a panel
 * says so, not pressed: its look may stay lit for another reason (filters still on).
 */
export function buttonStates({ nav, selected, expanded }: Pick<ButtonProps, 'nav' | 'selected' | 'expanded'>) {
  const states: Record<string, boolean | string | undefined> = {};
  if (expanded !== undefined) states['aria-expanded'] = expanded;
  if (Platform.OS !== 'web') {
    states['aria-selected'] = !!selected;
  } else if (nav) {
    if (selected) states['aria-current'] = 'page';
  } else if (selected !== undefined && expanded === undefined) {
    states['aria-pressed'] = selected;
  }
  return states;
}

/** Hands a node to a ref of either kind. */
function assign(ref: Ref<ViewInstance> | undefined, node: ViewInstance | null) {
  if (typeof ref === 'function') ref(node);
  else if (ref) (ref as { current: ViewInstance | null }).current = node;
}

/** Joins the button's own ref with the caller's. */
function useJoinedRef(ref: Ref<ViewInstance> | undefined) {
  const own = useRef<ViewInstance | null>(null);
  const join = useCallback(
    (node: ViewInstance | null) => {
      own.current = node;
      assign(ref, node);
    },
    [ref],
  );
  return [own, join] as const;
}

const web = Platform.OS === 'web';

export function Button({ title, name, icon, onPress, primary, danger, nav, selected, expanded, disabled, expand, round, style, ref, mark }: ButtonProps) {
  const theme = useTheme();
  const look = buttonLook(theme, { primary, nav, selected, danger });
  const markId = useId();
  const described = mark ? (web ? { 'aria-describedby': markId } : { accessibilityHint: mark }) : {};
  const [own, join] = useJoinedRef(ref);
  useEffect(() => {
    if (web) markIdle(own.current, !!disabled);
  }, [own, disabled]);
  return (
    <Pressable
      ref={join}
      accessibilityRole="button"
      accessibilityLabel={name ?? title}
      {...buttonStates({ nav, selected, expanded })}
      // react-native-web would make a disabled button a real `disabled` one, which loses the focus.
      aria-disabled={web ? undefined : !!disabled}
      {...described}
      disabled={web ? undefined : disabled}
      onPress={disabled ? undefined : onPress}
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
      {mark ? (
        <>
          <View testID="mark" style={[styles.dot, { backgroundColor: theme.accent }]} />
          {Platform.OS === 'web' ? (
            <Text nativeID={markId} style={styles.unseen}>
              {mark}
            </Text>
          ) : null}
        </>
      ) : null}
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
  dot: { width: 8, height: 8, borderRadius: 4 },
  // Read out through aria-describedby, never seen.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  label: { fontSize: 14, fontWeight: '700', letterSpacing: -0.2, textAlign: 'center', flexShrink: 1 },
});
