import { useId, type Ref } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextInputInstance, type TextInputProps } from 'react-native';

import { StatusLine } from './StatusLine';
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
  /** What is wrong with this field: shown beneath it, and the field is marked invalid and described by it. */
  error?: string;
  /**
   * For a multi-line message field: a press of Enter on a keyboard calls this instead of
   * breaking the line, and Shift+Enter breaks it. A phone's keyboard keeps its Enter for lines.
   */
  onEnter?: () => void;
};

type KeyEvent = Parameters<NonNullable<TextInputProps['onKeyPress']>>[0] & {
  nativeEvent: { shiftKey?: boolean; isComposing?: boolean };
  preventDefault?: () => void;
};

/** A labelled one-line (or multi-line) text input; every input setting passes straight through. */
export function Field({ label, style, ref, multiline, errorId: pageErrorId, error: said, onEnter, ...input }: FieldProps) {
  const theme = useTheme();
  const ownErrorId = useId();
  const errorId = said ? ownErrorId : pageErrorId;
  const { onKeyPress } = input;
  const keys =
    onEnter && Platform.OS === 'web'
      ? {
          onKeyPress: (event: KeyEvent) => {
            onKeyPress?.(event);
            const { key, shiftKey, isComposing } = event.nativeEvent;
            if (key !== 'Enter' || shiftKey || isComposing) return;
            event.preventDefault?.();
            onEnter();
          },
        }
      : {};
  const error =
    errorId && Platform.OS === 'web'
      ? { 'aria-invalid': true, 'aria-describedby': errorId }
      : said
        ? { accessibilityHint: said }
        : {};
  // In a browser Enter leaves the focus where it is: it would otherwise fall to the page,
  // and the next Tab would start again from the top. A phone's keyboard closes, as it should.
  const submit = Platform.OS === 'web' && input.onSubmitEditing ? ({ submitBehavior: 'submit' } as const) : {};
  // A password is no word: no spelling marks, corrections or capitals, unless the caller says so.
  const secret = input.secureTextEntry ? ({ autoCorrect: false, spellCheck: false, autoCapitalize: 'none' } as const) : {};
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
        {...secret}
        {...submit}
        {...input}
        {...keys}
        style={[
          styles.input,
          multiline && styles.multi,
          { color: theme.ink, borderColor: theme.field, backgroundColor: theme.panel },
          said ? { borderColor: theme.accent, borderWidth: 2 } : null,
          style,
        ]}
      />
      <StatusLine kind="error" text={said} nativeID={ownErrorId} />
    </View>
  );
}

const styles = StyleSheet.create({
  input: { minHeight: 48, borderWidth: 1, borderRadius: 14, paddingHorizontal: 14, fontSize: 16 },
  multi: { minHeight: 96, paddingTop: 12, paddingBottom: 12 },
});
