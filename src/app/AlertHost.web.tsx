/*
 * Shows the head of the shared alert queue as a modal dialog and publishes the theme's colours to
 * the page's CSS. A button press or Escape takes the head off the queue, which renders the host
 * again with the next alert or with nothing. While an alert is up, an effect keeps the keyboard in
 * the dialog, and its cleanup gives the focus back.
 */
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewInstance } from 'react-native';

import { fixed, themeFor, type Colors } from '../kit';
import { alerts, holdFocus, type AlertButton } from '../device';

function dismiss(button?: AlertButton) {
  // `slice` makes a new array, which `useSyncExternalStore` needs to notice the change, as it
  // compares by identity. The alert leaves before its handler runs, so a handler that throws can't
  // keep it on screen.
  alerts.set(alerts.get().slice(1));
  button?.onPress?.();
}

/**
 * The colours of the app's chosen theme as CSS custom properties, for the browser's
 * own dialogs drawn outside React (the date-time sheet, the clip player).
 */
function publish(colors: Colors, dark: boolean) {
  // Set on the root element, the properties are inherited by the whole page; the role `ink`
  // becomes --kr-ink.
  const style = document.documentElement.style;
  for (const role of Object.keys(colors) as (keyof Colors)[]) style.setProperty(`--kr-${role}`, colors[role]);
  style.setProperty('--kr-primary', fixed.primary);
  style.setProperty('--kr-on-primary', fixed.onPrimary);
  style.setProperty('--kr-scheme', dark ? 'dark' : 'light');
}

/**
 * The browser's stand-in for the platform alert: a modal dialog in the meetups
 * palette of the theme chosen in the app (not the system's).
 */
export function AlertHost({ dark }: { dark: boolean }) {
  const queue = useSyncExternalStore(alerts.subscribe, alerts.get);
  const current = queue[0];
  const first = useRef<ViewInstance>(null);
  const sheet = useRef<ViewInstance>(null);
  const colors = themeFor(dark);

  // Must stay above the early return, as hooks have to run in every render; the colours are thus
  // published with no alert showing too.
  useEffect(() => publish(colors, dark), [colors, dark]);

  useEffect(() => {
    if (!current) return;
    // Read before the page goes inert and the focus moves. When one alert follows another, the
    // cleanup has already given the focus back, so this finds the page's element again rather than
    // a button of the old dialog.
    const previous = document.activeElement as HTMLElement | null;
    // The page behind goes inert and Tab stays among the dialog's buttons.
    const release = holdFocus(sheet.current as unknown as HTMLElement | null);
    (first.current as unknown as HTMLElement | null)?.focus?.();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Escape is the cancel button; an alert without one just closes.
      dismiss(current.buttons.find((b) => b.style === 'cancel'));
    };
    // In the capture phase the document hears the key before the elements inside it, so they can't
    // stop it first. The removal must pass the same `true`, or the listener would stay.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      // The page is released first, because an inert element can't take focus.
      release();
      previous?.focus?.();
    };
  }, [current]);

  if (!current) return null;
  return (
    <View style={styles.backdrop}>
      <View
        ref={sheet}
        role="alertdialog"
        aria-modal
        aria-label={current.title}
        style={[styles.sheet, { backgroundColor: colors.panel, borderColor: colors.line }]}>
        <Text role="heading" style={[styles.title, { color: colors.ink }]}>
          {current.title}
        </Text>
        {current.message ? (
          <Text style={[styles.message, { color: colors.soft }]}>{current.message}</Text>
        ) : null}
        <View style={styles.actions}>
          {current.buttons.map((button, i) => {
            const destructive = button.style === 'destructive';
            // A destructive button's label lies on the primary fill, not on the panel, so it takes
            // the colour meant for that fill.
            const color = destructive ? fixed.onPrimary : button.style === 'cancel' ? colors.soft : colors.accent;
            return (
              <Pressable
                key={i}
                ref={i === 0 ? first : undefined}
                role="button"
                aria-label={button.text}
                onPress={() => dismiss(button)}
                style={(state) => {
                  // react-native-web adds hover and focus to the pressed state.
                  const { hovered, focused } = state as { hovered?: boolean; focused?: boolean };
                  // Later styles win: the destructive fill comes after the hover tint, so such a
                  // button keeps its colour when hovered or focused.
                  return [
                    styles.button,
                    { borderColor: destructive ? fixed.primary : colors.line },
                    (hovered || focused) && { backgroundColor: colors.tint },
                    destructive && { backgroundColor: fixed.primary },
                  ];
                }}>
                <Text
                  style={[styles.buttonText, { color }, button.style === 'cancel' && styles.cancel]}>
                  {button.text}
                </Text>
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}

/**
 * The cast is there because React Native's types have no `fixed` position; in the browser it ties
 * the backdrop to the window, however far the page is scrolled.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'fixed' as 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    backgroundColor: 'rgba(2, 6, 23, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  sheet: {
    width: '100%',
    maxWidth: 400,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 22,
    gap: 10,
    boxShadow: '0 18px 48px rgba(0,0,0,0.3)',
  },
  title: { fontSize: 18, fontWeight: '700' },
  message: { fontSize: 15, lineHeight: 21 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  button: { borderRadius: 999, borderWidth: 1, paddingHorizontal: 16, paddingVertical: 10 },
  buttonText: { fontSize: 15, fontWeight: '600' },
  cancel: { fontWeight: '500' },
});
