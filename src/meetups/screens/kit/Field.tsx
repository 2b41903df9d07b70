/*
 * Draws a caption above a text input and uses the same label as the input's accessible name.
 * Colours come from the current theme.
 */
import type { Ref } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { Txt } from './Txt';
import { u } from './layout';
import { useTheme } from './theme';

export type FieldProps = TextInputProps & { label: string; ref?: Ref<TextInput> };

/** A labelled one-line (or multi-line) text input; every input setting passes straight through. */
export function Field({ label, style, ref, multiline, ...input }: FieldProps) {
  const theme = useTheme();
  // Order matters: `input` is spread after the defaults, so a caller may replace the accessible
  // name or placeholder colour, and the caller's `style` comes last, so it wins over the theme.
  return (
    <View style={u.field}>
      <Txt kind="label">{label}</Txt>
      <TextInput
        ref={ref}
        accessibilityLabel={label}
        placeholderTextColor={theme.soft}
        multiline={multiline}
        textAlignVertical={multiline ? 'top' : 'center'}
        {...input}
        style={[
          styles.input,
          multiline && styles.multi,
          { color: theme.ink, borderColor: theme.field, backgroundColor: theme.panel },
          style,
        ]}
      />
    </View>
  );
}

/**
 * `multi` follows `input` in the style list, so its minimum height of 96 replaces 48.
 */
const styles = StyleSheet.create({
  input: { minHeight: 48, borderWidth: 1, borderRadius: 14, paddingHorizontal: 14, fontSize: 16 },
  multi: { minHeight: 96, paddingTop: 12, paddingBottom: 12 },
});
