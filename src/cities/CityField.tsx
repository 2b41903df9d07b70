import { useEffect, useId, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Keyboard,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type TextInputKeyPressEvent,
  type ViewProps,
} from 'react-native';

import { launch } from '../device';
import { Field, Txt, useTheme } from '../kit';
import {
  citiesReady,
  loadCities,
  suggestions,
  whenCitiesReady,
  withRecent,
  zoneFor,
  type CityEntry,
} from './directory';
import { licence, source } from './links';
import { loadRecentCities, saveRecentCities } from './recent';
import { afterRelease } from './release';

export type CityFieldProps = {
  value: string;
  /** Typed text comes alone; a chosen town comes with its IANA zone. */
  change: (text: string, zone?: string) => void;
  placeholder?: string;
  label?: string;
  initialOpen?: boolean;
  /** Takes the focus when shown: the field is what its panel was opened for. */
  autoFocus?: boolean;
};

// In a browser a press on a row would first take the focus from the input,
// which closes the list before the click lands. Keeping the focus where it is
// lets the row act first, as it does on a phone with the keyboard up.
const keepFocus: ViewProps =
  Platform.OS === 'web'
    ? ({ onMouseDown: (event: { preventDefault(): void }) => event.preventDefault() } as ViewProps)
    : {};

const web = Platform.OS === 'web';
// A browser moves the focus by Tab as a blur, then a focus: what follows a blur waits for both.
const settled = (action: () => void) => (web ? setTimeout(action, 0) : action());
// React Native's own types do not know this role of the web; react-native-web passes it on.
const listbox = 'listbox' as unknown as ViewProps['role'];

/** What a screen reader says for a row: the town and, where the name does not hold it, its region. */
export const rowName = (entry: CityEntry) =>
  entry.label.includes(entry.region) ? entry.label : `${entry.label}, ${entry.region}`;

/** A town field with suggestions from the directory, headed by the recently chosen towns. */
export function CityField({
  value,
  change,
  placeholder = 'Начните вводить город',
  label = 'Город',
  initialOpen = false,
  autoFocus = false,
}: CityFieldProps) {
  const [open, setOpen] = useState(initialOpen);
  const [recent, setRecent] = useState<string[]>([]);
  // The row the arrow keys point at, in the rows it was picked from; -1 while the typed
  // text itself is meant. New rows (another letter typed) point at nothing again.
  const [pointer, setPointer] = useState<{ rows: CityEntry[] | null; at: number }>({ rows: null, at: -1 });
  const focused = useRef(false);
  const id = useId();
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

  const active = pointer.rows === rows ? pointer.at : -1;

  const choose = (entry: CityEntry, byKey = false) => {
    const next = withRecent(recent, entry.label);
    setRecent(next);
    void saveRecentCities(next);
    change(entry.label, zoneFor(entry.label));
    setOpen(false);
    // A town taken with Enter keeps the focus in the field, where the keyboard is.
    if (!byKey) Keyboard.dismiss();
  };

  // The field is a combobox on the web: the arrows walk the rows, Enter takes one,
  // Escape folds the list; the focus stays in the field all the while.
  const onKeyPress = (event: TextInputKeyPressEvent) => {
    const { key } = event.nativeEvent;
    if (key === 'ArrowDown' || key === 'ArrowUp') {
      event.preventDefault();
      if (!open) return setOpen(true);
      if (!rows.length) return;
      // Past either end the typed text is meant again.
      const next = active + (key === 'ArrowDown' ? 1 : -1);
      setPointer({ rows, at: next >= rows.length ? -1 : next < -1 ? rows.length - 1 : next });
    } else if (key === 'Enter' && open && active >= 0 && rows[active]) {
      event.preventDefault();
      choose(rows[active], true);
    } else if (key === 'Escape' && open) {
      event.preventDefault();
      setOpen(false);
    }
  };
  const listId = `${id}-list`;
  const optionId = (index: number) => `${id}-option-${index}`;
  const expanded = open && rows.length > 0;
  const combobox = web
    ? {
        role: 'combobox' as const,
        'aria-autocomplete': 'list',
        'aria-expanded': expanded,
        'aria-controls': expanded ? listId : undefined,
        'aria-activedescendant': expanded && active >= 0 ? optionId(active) : undefined,
        onKeyPress,
      }
    : {};
  const keepOpen = {
    onFocus: () => {
      focused.current = true;
    },
    onBlur: () => {
      focused.current = false;
      // Tab from the field to the list's links blurs the one before it focuses the other:
      // the list folds only once the focus has settled outside it, so the links are there to take it.
      afterRelease(() =>
        settled(() => {
          if (!focused.current) setOpen(false);
        }),
      );
    },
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
        autoFocus={autoFocus}
        onChangeText={(text) => {
          change(text);
          setOpen(true);
        }}
        {...combobox}
        onFocus={() => {
          keepOpen.onFocus();
          setOpen(true);
        }}
        // The press that took the focus away must reach its control before the list folds;
        // a focus that moved on to the list's own links keeps it open.
        onBlur={keepOpen.onBlur}
        onSubmitEditing={() => setOpen(false)}
        // Enter with no town pointed at takes the typed text and keeps the focus in the field.
        submitBehavior={web ? 'submit' : undefined}
      />
      {open ? (
        <ScrollView keyboardShouldPersistTaps="handled" scrollEnabled={false} {...keepFocus}>
          <Suggestions
            hint={hint}
            label={label}
            rows={rows}
            choose={choose}
            active={active}
            listId={listId}
            optionId={optionId}
            keepOpen={keepOpen}
          />
        </ScrollView>
      ) : null}
    </View>
  );
}

type FocusWatch = { onFocus: () => void; onBlur: () => void };

type SuggestionsProps = {
  hint: string;
  label: string;
  rows: CityEntry[];
  choose: (entry: CityEntry) => void;
  active: number;
  listId: string;
  optionId: (index: number) => string;
  keepOpen: FocusWatch;
};

// On the web the rows are the options of the field's list box, pointed at from the
// field rather than focused; on Android each row is a button of its own.
const rowProps = (on: boolean, id: string) =>
  web ? { role: 'option' as const, id, 'aria-selected': on, tabIndex: -1 as const } : { accessibilityRole: 'button' as const };

function Suggestions({ hint, label, rows, choose, active, listId, optionId, keepOpen }: SuggestionsProps) {
  const theme = useTheme();
  return (
    <View style={styles.column}>
      <Txt kind="hint">{hint}</Txt>
      {rows.length ? (
        <View
          {...(web ? { role: listbox, id: listId, 'aria-label': label } : {})}
          style={[styles.list, { backgroundColor: theme.panel, borderColor: theme.line }]}
        >
          {rows.map((entry, index) => (
            <Pressable
              key={entry.label}
              {...rowProps(index === active, optionId(index))}
              // A browser names the option by its texts as they stand; Android reads the label.
              accessibilityLabel={web ? undefined : rowName(entry)}
              onPress={() => choose(entry)}
              style={({ pressed }) => [
                styles.row,
                index > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: theme.line },
                (pressed || index === active) && { backgroundColor: theme.tint },
              ]}
            >
              <Txt kind="label">{entry.label}</Txt>
              {entry.label.includes(entry.region) ? null : <Txt kind="hint">{entry.region}</Txt>}
            </Pressable>
          ))}
        </View>
      ) : null}
      <View style={styles.links}>
        <Link title="Города · HFLabs" href={source} keepOpen={keepOpen} />
        <Link title="CC BY-SA 4.0" href={licence} keepOpen={keepOpen} />
      </View>
    </View>
  );
}

function Link({ title, href, keepOpen }: { title: string; href: string; keepOpen: FocusWatch }) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={title}
      onPress={() => launch(href)}
      onFocus={keepOpen.onFocus}
      onBlur={keepOpen.onBlur}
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
