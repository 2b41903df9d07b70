import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Keyboard, Platform, Pressable, ScrollView, StyleSheet, View, type ViewProps } from 'react-native';

import { launch } from '../meetups/screens/launch';
import { Field, Txt, useTheme } from '../meetups/screens/kit';
import {
  citiesReady,
  licence,
  loadCities,
  source,
  suggestions,
  whenCitiesReady,
  withRecent,
  zoneFor,
  type CityEntry,
} from './directory';
import { loadRecentCities, saveRecentCities } from './recent';
import { afterRelease } from './release';

export type CityFieldProps = {
  value: string;
  /** Typed text comes alone; a chosen town comes with its IANA zone. */
  change: (text: string, zone?: string) => void;
  placeholder?: string;
  label?: string;
  initialOpen?: boolean;
};

// In a browser a press on a row would first take the focus from the input,
// which closes the list before the click lands. Keeping the focus where it is
// lets the row act first, as it does on a phone with the keyboard up.
const keepFocus: ViewProps =
  Platform.OS === 'web'
    ? ({ onMouseDown: (event: { preventDefault(): void }) => event.preventDefault() } as ViewProps)
    : {};

/** A town field with suggestions from the directory, headed by the recently chosen towns. */
export function CityField({
  value,
  change,
  placeholder = 'Начните вводить город',
  label = 'Город',
  initialOpen = false,
}: CityFieldProps) {
  const [open, setOpen] = useState(initialOpen);
  const [recent, setRecent] = useState<string[]>([]);
  const focused = useRef(false);
  // Where the town table comes later (the web app), the list fills in when it has come.
  const ready = useSyncExternalStore(whenCitiesReady, citiesReady);

  useEffect(() => {
    loadCities().catch(() => {});
  }, []);

  useEffect(() => {
    if (!open || !ready) return;
    // A read that finishes after the list closed or the field went away is stale.
    let current = true;
    loadRecentCities().then(
      (labels) => {
        if (current) setRecent(labels);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [open, ready]);

  const rows = useMemo(
    () => (open && ready ? suggestions(value, recent) : []),
    [open, ready, value, recent],
  );

  const choose = (entry: CityEntry) => {
    const next = withRecent(recent, entry.label);
    setRecent(next);
    void saveRecentCities(next);
    change(entry.label, zoneFor(entry.label));
    setOpen(false);
    Keyboard.dismiss();
  };

  const hint = value ? 'Можно оставить свой вариант' : recent.length ? 'Недавние и популярные' : 'Популярные города';

  return (
    <View style={styles.column}>
      <Field
        label={label}
        value={value}
        placeholder={placeholder}
        maxLength={100}
        autoCorrect={false}
        onChangeText={(text) => {
          change(text);
          setOpen(true);
        }}
        onFocus={() => {
          focused.current = true;
          setOpen(true);
        }}
        onBlur={() => {
          focused.current = false;
          // The press that took the focus away must reach its control before the list folds.
          afterRelease(() => {
            if (!focused.current) setOpen(false);
          });
        }}
        onSubmitEditing={() => setOpen(false)}
      />
      {open ? (
        <ScrollView keyboardShouldPersistTaps="handled" scrollEnabled={false} {...keepFocus}>
          <Suggestions hint={hint} rows={rows} choose={choose} />
        </ScrollView>
      ) : null}
    </View>
  );
}

type SuggestionsProps = { hint: string; rows: CityEntry[]; choose: (entry: CityEntry) => void };

function Suggestions({ hint, rows, choose }: SuggestionsProps) {
  const theme = useTheme();
  return (
    <View style={styles.column}>
      <Txt kind="hint">{hint}</Txt>
      {rows.length ? (
        <View style={[styles.list, { backgroundColor: theme.panel, borderColor: theme.line }]}>
          {rows.map((entry, index) => (
            <Pressable
              key={entry.label}
              accessibilityRole="button"
              accessibilityLabel={entry.label}
              onPress={() => choose(entry)}
              style={({ pressed }) => [
                styles.row,
                index > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: theme.line },
                pressed && { backgroundColor: theme.tint },
              ]}
            >
              <Txt kind="label">{entry.label}</Txt>
              {entry.label.includes(entry.region) ? null : <Txt kind="hint">{entry.region}</Txt>}
            </Pressable>
          ))}
        </View>
      ) : null}
      <View style={styles.links}>
        <Link title="Города · HFLabs" href={source} />
        <Link title="CC BY-SA 4.0" href={licence} />
      </View>
    </View>
  );
}

function Link({ title, href }: { title: string; href: string }) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={title}
      onPress={() => launch(href)}
      hitSlop={8}
      style={({ pressed }) => [styles.link, pressed && styles.pressed]}
    >
      <Txt kind="hint" style={styles.underline}>
        {title}
      </Txt>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { gap: 8 },
  list: { borderWidth: 1, borderRadius: 16, overflow: 'hidden' },
  row: { minHeight: 48, paddingHorizontal: 14, paddingVertical: 8, justifyContent: 'center' },
  links: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 4 },
  link: { minHeight: 32, justifyContent: 'center' },
  pressed: { opacity: 0.74 },
  underline: { textDecorationLine: 'underline' },
});
