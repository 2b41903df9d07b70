import { useId, type Ref } from 'react';
import { Platform, Pressable, StyleSheet, View, type ViewInstance } from 'react-native';

import { StatusLine, Txt, u } from '../../../kit';

export type CheckProps = {
  label: string;
  value: boolean;
  change: (value: boolean) => void;
  /** What is wrong (not ticked though it must be): shown beneath, and the box is marked invalid. */
  error?: string;
  ref?: Ref<ViewInstance>;
};

/** A checkbox line: the whole line is the touch target, as on a form a thumb expects. */
export function Check({ label, value, change, error, ref }: CheckProps) {
  const errorId = useId();
  const invalid = error ? (Platform.OS === 'web' ? { 'aria-invalid': true, 'aria-describedby': errorId } : { accessibilityHint: error }) : {};
  return (
    <View>
      <Pressable
        ref={ref}
        accessibilityRole="checkbox"
        {...invalid}
        // The aria form is the one that reaches the browser as well as Android.
        aria-checked={value}
        accessibilityLabel={label}
        onPress={() => change(!value)}
        style={[u.line, styles.line]}
      >
        <Txt kind="accent" aria-hidden style={styles.box}>
          {value ? '☑' : '☐'}
        </Txt>
        <View style={u.expand}>
          <Txt>{label}</Txt>
        </View>
      </Pressable>
      <StatusLine kind="error" text={error} nativeID={errorId} />
    </View>
  );
}

const styles = StyleSheet.create({
  line: { minHeight: 48 },
  // The glyph is the control itself, so it is drawn at a size a thumb can aim for.
  box: { fontSize: 24, lineHeight: 28 },
});
