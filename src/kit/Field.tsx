import type { Ref } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextInputInstance, type TextInputProps } from 'react-native';

import { Txt } from './Txt';
import { u } from './layout';
import { useTheme } from './theme';

export type FieldProps = TextInputProps & {
  label: string;
  ref?: Ref<TextInputInstance>;
  /**
   * The id (`nativeID`) of the error text shown about this field; while it is given
   * the field is marked invalid and described by that text.
   */
  errorId?: string;
};

/** A labelled one-line (or multi-line) text input; every input setting passes straight through. */
export function Field({ label, style, ref, multiline, errorId, ...input }: FieldProps) {
  const theme = useTheme();
  const error = errorId && Platform.OS === 'web' ? { 'aria-invalid': true, 'aria-describedby': errorId } : {};
  return (
    <View style={u.field}>
      <Txt kind="label">{label}</Txt>
      <TextInput
        ref={ref}
        accessibilityLabel={label}
        placeholderTextColor={theme.soft}
        multiline={multiline}
        textAlignVertical={multiline ? 'top' : 'center'}
        {...error}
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

const styles = StyleSheet.create({
  input: { minHeight: 48, borderWidth: 1, borderRadius: 14, paddingHorizontal: 14, fontSize: 16 },
  multi: { minHeight: 96, paddingTop: 12, paddingBottom: 12 },
});
