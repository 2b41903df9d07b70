import { useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type ViewInstance } from 'react-native';

import { markIdle } from '../../device';

import type { Palette } from '../../kit';
import { Chip } from './parts';

type WithPalette = { palette: Palette };

/**
 * A text field whose placeholder is also its accessible name. The short
 * `label` over it keeps the field's meaning in sight once it holds text; it
 * repeats the start of the name, which screen readers already announce.
 */
export function Field({
  palette,
  label,
  placeholder,
  value,
  onChangeText,
  multiline,
  readOnly,
}: WithPalette & {
  label: string;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  multiline?: boolean;
  readOnly?: boolean;
}) {
  return (
    <View style={styles.labelled}>
      <Text aria-hidden style={[styles.label, { color: palette.muted }]}>
        {label}
      </Text>
      <TextInput
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={palette.muted}
      aria-label={placeholder}
      editable={!readOnly}
      multiline={multiline}
      textAlignVertical={multiline ? 'top' : undefined}
      style={[
        styles.field,
        multiline && styles.multiline,
        {
          // Read only is told by the panel behind; the text stays as legible as typed text.
          color: palette.ink,
          backgroundColor: readOnly ? palette.panel : palette.card,
          borderColor: palette.border,
        },
      ]}
      />
    </View>
  );
}

/** One option of `Choices`: the value it stands for and the words on its chip. */
export type Choice<T extends string> = { value: T; label: string };

/** A wrapping group of chips, one of them chosen, that reads as radio buttons named `label`. */
export function Choices<T extends string>({
  palette,
  label,
  options,
  chosen,
  onChoose,
}: WithPalette & {
  label: string;
  options: readonly Choice<T>[];
  chosen: T;
  onChoose: (value: T) => void;
}) {
  return (
    <View role="radiogroup" aria-label={label} style={controlStyles.wrap}>
      {options.map(({ value, label: words }, index) => (
        <Chip
          key={value}
          palette={palette}
          label={words}
          chosen={chosen === value}
          onPress={() => onChoose(value)}
          place={{
            index,
            count: options.length,
            choose: (at) => onChoose(options[at].value),
            tabStop: chosen === value || (index === 0 && !options.some((o) => o.value === chosen)),
          }}
        />
      ))}
    </View>
  );
}

/** A small label in a pill; nothing happens on a press. */
export function Tag({ palette, label }: WithPalette & { label: string }) {
  return (
    <View style={[styles.tag, { backgroundColor: palette.chip }]}>
      <Text style={[styles.tagText, { color: palette.accentDark }]}>{label}</Text>
    </View>
  );
}

/** A row of tags that wraps. */
export function Tags({ palette, labels }: WithPalette & { labels: readonly string[] }) {
  return (
    <View style={styles.tags}>
      {labels.map((label) => (
        <Tag key={label} palette={palette} label={label} />
      ))}
    </View>
  );
}

/**
 * A full-width button drawn in outline, the secondary beside `Action`.
 * `idle` tells assistive technology that pressing it does nothing now.
 */
export function OutlineAction({
  palette,
  label,
  onPress,
  idle,
}: WithPalette & { label: string; onPress: () => void; idle?: boolean }) {
  const own = useRef<ViewInstance>(null);
  // react-native-web drops aria-disabled from a pressable that is not disabled; an idle one
  // stays focusable and says so through the device floor.
  useEffect(() => {
    if (Platform.OS === 'web') markIdle(own.current, !!idle);
  }, [idle]);
  return (
    <Pressable
      ref={own}
      role="button"
      aria-label={label}
      aria-disabled={idle || undefined}
      onPress={onPress}
      style={[styles.outline, { borderColor: idle ? palette.border : palette.accent, backgroundColor: palette.card }]}>
      <Text style={[styles.outlineText, { color: idle ? palette.muted : palette.accent }]}>{label}</Text>
    </Pressable>
  );
}

export const controlStyles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  body: { fontSize: 15, lineHeight: 21 },
  note: { fontSize: 14, lineHeight: 20 },
  strong: { fontSize: 16, fontWeight: '800' },
});

const styles = StyleSheet.create({
  labelled: { gap: 4 },
  label: { fontSize: 13, fontWeight: '600' },
  field: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 14, paddingVertical: 12, fontSize: 16 },
  multiline: { minHeight: 110 },
  tag: { borderRadius: 999, paddingHorizontal: 12, paddingVertical: 6 },
  tagText: { fontSize: 13, fontWeight: '700' },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  outline: { borderWidth: 1.5, borderRadius: 14, paddingVertical: 12, paddingHorizontal: 16, alignItems: 'center' },
  outlineText: { fontSize: 15, fontWeight: '700', textAlign: 'center' },
});
